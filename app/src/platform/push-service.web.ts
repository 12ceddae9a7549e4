import type { PushService } from './push-service.types';

// a browser has no push project; a hidden tab is told of new messages through page notifications
export const pushService: PushService | null = null;
