import type { RandomBytes } from '../core/random.ts';
import type { DeviceDirectory, DeviceKeys, DeviceRecord, Handover, Message } from '../core/wire.ts';
import type { AdminSettings } from './admin-settings.ts';
import type { DeviceOwner, EncryptionState, HandoverProgress, PublishedKeys } from './devices.ts';
import type { DueMedia, MediaUsage, StoredMedia } from './media.ts';
import type { InsertResult, NewMessage, NewThumbnail } from './messages.ts';
import type { PushTarget } from './push-tokens.ts';
import type { TokenDirectory } from './token-directory.ts';
import type { IdentityDeps, IssuedUser, Member, UserSummary } from './users.ts';
import type { WebPushSubscription, WebPushTarget } from './web-push-subscriptions.ts';
import type { ReadMark } from './writer.ts';

/**
 * Everything the routes, the sweeper and the push notifier read and write, as one asynchronous
 * interface: the SQLite file of one machine and a PostgreSQL cluster shared by several server
 * processes both stand behind it.
 */
export interface Store {
  readonly kind: 'sqlite' | 'postgres';
  /** Active device tokens, kept in memory. */
  readonly tokens: TokenDirectory;

  createPair(nameA: string, nameB: string, deps?: IdentityDeps): Promise<{ users: IssuedUser[] }>;
  issueToken(userId: string, deps?: IdentityDeps): Promise<string | null>;
  revokeToken(token: string, now?: number): Promise<boolean>;
  memberById(userId: string): Promise<Member | null>;
  peerOf(userId: string): Promise<Member | null>;
  memberIds(conversationId: number): Promise<readonly string[]>;
  /** Every user with its conversation and number of active tokens, for the operator. */
  listUsers(): Promise<UserSummary[]>;

  /**
   * Stores the message under the next seq of its conversation, or answers the one the sender
   * stored before under the same client id. `created` runs for a new message once it is
   * committed and before the promise settles; when it throws, the send fails with its error.
   */
  insertMessage(input: NewMessage, created?: (message: Message) => void): Promise<InsertResult>;
  raiseReadSeq(userId: string, seq: number): Promise<ReadMark | null>;
  messageBySeq(conversationId: number, seq: number): Promise<Message | null>;
  messageByClientId(senderId: string, clientId: string): Promise<Message | null>;
  pageBefore(conversationId: number, before: number, limit: number): Promise<Message[]>;
  pageAfter(conversationId: number, after: number, limit: number): Promise<Message[]>;
  /** The newest seq of each conversation asked for (0 before its first message). */
  lastSeqs(conversationIds: readonly number[]): Promise<Map<number, number>>;

  mediaById(mediaId: string): Promise<StoredMedia | null>;
  mediaForMember(mediaId: string, userId: string): Promise<StoredMedia | null>;
  markOpened(mediaId: string, now: number): Promise<{ openedAt: number; first: boolean }>;
  markScreenshot(mediaId: string, now: number): Promise<{ screenshotAt: number; first: boolean }>;
  /** Gives media stored without a preview the one that came after it; false when it has one or is gone. */
  addThumbnail(mediaId: string, thumbnail: NewThumbnail): Promise<boolean>;
  mediaDueForDeletion(now: number, settings: AdminSettings, limit?: number): Promise<DueMedia[]>;
  markMediaDeleted(mediaIds: string[], now: number): Promise<string[]>;
  keptMediaFiles(): Promise<Set<string>>;
  /** The bytes of `senderId`'s media still kept, and their uploads made after `since`. */
  mediaUsage(senderId: string, since: number): Promise<MediaUsage>;

  /** The owner of a device token, revoked or not. */
  deviceOwner(tokenId: number): Promise<DeviceOwner | null>;
  /** The device's record while its token is active and it has keys. */
  deviceRecord(tokenId: number): Promise<DeviceRecord | null>;
  /** Sets the device's keys; `changed` is false when they were these already. */
  publishDeviceKeys(tokenId: number, keys: DeviceKeys, now: number): Promise<PublishedKeys>;
  /** The active devices of the conversation with keys, and how many active ones have none. */
  deviceDirectory(conversationId: number): Promise<DeviceDirectory>;
  encryptionState(conversationId: number): Promise<EncryptionState>;
  /** Sets or clears when the device asked for the history; null when it has no keys. */
  setHistoryRequest(tokenId: number, at: number | null): Promise<DeviceRecord | null>;
  /** Stores handovers of the conversation's messages, all or none (see `missingSeq`). */
  storeHandovers(
    conversationId: number,
    handovers: readonly Handover[],
    now: number,
  ): Promise<{ stored: number } | { missingSeq: number }>;
  handoverProgress(tokenId: number): Promise<HandoverProgress>;
  /** The handovers meant for the device among the seqs from `fromSeq` to `toSeq`. */
  handoversFor(tokenId: number, fromSeq: number, toSeq: number): Promise<Handover[]>;

  setPushToken(tokenId: number, pushToken: string | null): Promise<void>;
  pushTokensOf(userId: string): Promise<string[]>;
  /** The push tokens of a user's active device tokens, with the device token each belongs to. */
  pushTargetsOf(userId: string): Promise<PushTarget[]>;
  /** Clears a push token reported gone, only while it is still the registration reported on. */
  clearPushToken(pushToken: string, registration: number | null): Promise<number>;
  /** Sets or clears the browser push subscription of one device token. */
  setWebPushSubscription(
    tokenId: number,
    subscription: WebPushSubscription | null,
    now: number,
  ): Promise<void>;
  webPushTargetsOf(userId: string): Promise<WebPushTarget[]>;
  /** `pushTargetsOf` and, when `browsers` is true, `webPushTargetsOf`, read together. */
  notifyTargetsOf(
    userId: string,
    browsers: boolean,
  ): Promise<{ push: PushTarget[]; browsers: WebPushTarget[] }>;
  forgetWebPushSubscription(endpoint: string): Promise<number>;

  readAdminSettings(): Promise<AdminSettings>;
  /** Commits a write that changes nothing; rejects when the database cannot write now. */
  probeWrite(): Promise<void>;
  saveAdminSettings(settings: AdminSettings): Promise<AdminSettings>;

  /**
   * Runs `task` while this process holds the media sweep for the whole deployment; answers
   * null without running it when another process holds it.
   */
  exclusiveSweep<T>(task: () => Promise<T>): Promise<T | null>;
  /**
   * The media link secret every process of the deployment shares; absent where the secret is
   * kept in the data folder.
   */
  sharedLinkSecret?(randomBytes: RandomBytes): Promise<Buffer>;
  /** Writes what is queued, then closes the connections this store opened. */
  close(): Promise<void>;
}
