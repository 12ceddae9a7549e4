import type { IncomingFiles } from '@/platform/incoming-files.types';

// a phone has no clipboard files or drops to take: the attachment sheet brings everything
export const incomingFiles: IncomingFiles = {
  watch: () => () => undefined,
};
