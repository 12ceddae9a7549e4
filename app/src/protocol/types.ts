import type { MediaKind } from '@velmo/wire';

/** "refused": the server turned the request down for good; sending it again cannot help. */
export type ApiErrorReason = 'unauthorized' | 'gone' | 'server' | 'network' | 'refused';

export type ApiResult<T> =
  { ok: true; data: T } | { ok: false; reason: ApiErrorReason; message: string };

// the records both sides speak live in their own package; re-exported so app code keeps one import path
export type * from '@velmo/wire';

export type HistoryCursor = { after: number } | { before: number };

/** A picked or recorded file to be sent as media. */
export type Attachment = {
  kind: MediaKind;
  uri: string;
  mime: string;
  durationMs: number | null;
  disappearing: boolean;
  /** The sender asked for the file as picked, not made smaller. */
  original?: boolean;
  /** A small preview uploaded beside the file; the timeline draws it instead of the file. */
  thumbnail?: { uri: string; mime: string } | null;
};
