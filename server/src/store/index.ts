export {
  DATABASE_FILE,
  migrate,
  openDatabase,
  openDatabaseFile,
  SchemaTooNewError,
  type Db,
  type Synchronous,
} from './database.ts';
export {
  cleanName,
  createPair,
  issueToken,
  listUsers,
  memberById,
  memberIds,
  NAME_MAX_LENGTH,
  peerOf,
  raiseReadSeq,
  revokeToken,
  type IdentityDeps,
  type IssuedUser,
  type Member,
  type UserSummary,
} from './users.ts';
export {
  insertMessage,
  lastSeq,
  messageByClientId,
  messageBySeq,
  pageAfter,
  pageBefore,
  type InsertResult,
  type NewMedia,
  type NewThumbnail,
  type NewMessage,
} from './messages.ts';
export {
  keptMediaFiles,
  markMediaDeleted,
  markOpened,
  markScreenshot,
  mediaById,
  mediaDueForDeletion,
  mediaForMember,
  mediaUsage,
  type DueMedia,
  type MediaUsage,
  type StoredMedia,
} from './media.ts';
export { SEALED_BODY } from './messages.ts';
export {
  isEncrypted,
  tokenIdOf,
  type DeviceOwner,
  type EncryptionState,
  type HandoverProgress,
  type PublishedKeys,
} from './devices.ts';
export { clearPushToken, pushTargetsOf, pushTokensOf, setPushToken } from './push-tokens.ts';
export type { WebPushSubscription, WebPushTarget } from './web-push-subscriptions.ts';
export type { PushTarget } from './push-tokens.ts';
export { createWriter, type ReadMark, type StoreWriter } from './writer.ts';
export type { Store } from './store.ts';
export { createSqliteStore } from './sqlite-store.ts';
export { createTokenDirectory, type TokenDirectory, type TokenOwner } from './token-directory.ts';
export { readAdminSettings, saveAdminSettings, type AdminSettings } from './admin-settings.ts';
