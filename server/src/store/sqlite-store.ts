/*
 * Assembles one store object from functions that each take the connection as their first argument.
 * Most calls go through a small wrapper that binds the connection and turns the synchronous result
 * or exception into a promise. Inserting messages and raising read marks go to a separate writer
 * instead, so two paths write to the same database. The token directory and the writer are created
 * with the store and are shut down by its close method, which leaves the connection itself open.
 */
import type { Db, Synchronous } from './database.ts';
import { probeWrite, readAdminSettings, saveAdminSettings } from './admin-settings.ts';
import {
  addThumbnail,
  keptMediaFiles,
  markMediaDeleted,
  markOpened,
  markScreenshot,
  mediaById,
  mediaDueForDeletion,
  mediaForMember,
  mediaUsage,
} from './media.ts';
import {
  deviceDirectory,
  deviceOwner,
  deviceRecord,
  encryptionState,
  handoverProgress,
  handoversFor,
  publishDeviceKeys,
  setHistoryRequest,
  storeHandovers,
} from './devices.ts';
import { lastSeq, messageByClientId, messageBySeq, pageAfter, pageBefore } from './messages.ts';
import { clearPushToken, pushTargetsOf, pushTokensOf, setPushToken } from './push-tokens.ts';
import type { Store } from './store.ts';
import {
  forgetWebPushSubscription,
  setWebPushSubscription,
  webPushTargetsOf,
} from './web-push-subscriptions.ts';
import { createTokenDirectory } from './token-directory.ts';
import {
  createPair,
  issueToken,
  listUsers,
  memberById,
  memberIds,
  peerOf,
  revokeToken,
} from './users.ts';
import { createWriter } from './writer.ts';

/**
 * The store over one SQLite file: reads on the caller's connection, sends and read marks on
 * the writer thread. The caller keeps `db` open until `close()` has resolved, then closes it.
 */
export function createSqliteStore(db: Db, options: { synchronous?: Synchronous } = {}): Store {
  // sends and read marks are written, synced and checkpointed on the writer thread
  db.pragma('wal_autocheckpoint = 0');
  // The writer is given the database's file name, not this connection.
  const writer = createWriter(db.name, { synchronous: options.synchronous });
  let tokens;
  try {
    tokens = createTokenDirectory(db);
  } catch (error) {
    // Without this the writer started above would outlive the failed call, since no store is
    // returned through which to close it. The close is not awaited because this function is
    // synchronous, and the caller still gets the original error.
    void writer.close();
    throw error;
  }
  // Drops the leading db parameter: setPushToken(db, 7, null) is called on the store as
  // setPushToken(7, null). The query runs to its end on the calling thread before the promise is
  // returned, so a slow one holds up everything else there.
  const run =
    <A extends unknown[], R>(fn: (db: Db, ...args: A) => R) =>
    (...args: A): Promise<R> => {
      try {
        return Promise.resolve(fn(db, ...args));
      } catch (error) {
        // A synchronous throw becomes a rejection, so callers handle errors in one way.
        return Promise.reject(error);
      }
    };
  return {
    kind: 'sqlite',
    tokens,
    createPair: run(createPair),
    issueToken: run(issueToken),
    revokeToken: run(revokeToken),
    memberById: run(memberById),
    peerOf: run(peerOf),
    memberIds: run(memberIds),
    listUsers: run(listUsers),
    // Bypasses run and hands back the writer's own result. Await it before reading the message
    // through db, which may not see it earlier.
    insertMessage: (input, created) => writer.insert(input, created),
    raiseReadSeq: (userId, seq) => writer.raiseReadSeq(userId, seq),
    messageBySeq: run(messageBySeq),
    messageByClientId: run(messageByClientId),
    pageBefore: run(pageBefore),
    pageAfter: run(pageAfter),
    lastSeqs: run((db, ids: readonly number[]) => new Map(ids.map((id) => [id, lastSeq(db, id)]))),
    mediaById: run(mediaById),
    mediaForMember: run(mediaForMember),
    markOpened: run(markOpened),
    markScreenshot: run(markScreenshot),
    addThumbnail: run(addThumbnail),
    mediaDueForDeletion: run(mediaDueForDeletion),
    markMediaDeleted: run(markMediaDeleted),
    keptMediaFiles: run(keptMediaFiles),
    mediaUsage: run(mediaUsage),
    deviceOwner: run(deviceOwner),
    deviceRecord: run(deviceRecord),
    publishDeviceKeys: run(publishDeviceKeys),
    deviceDirectory: run(deviceDirectory),
    encryptionState: run(encryptionState),
    setHistoryRequest: run(setHistoryRequest),
    storeHandovers: run(storeHandovers),
    handoverProgress: run(handoverProgress),
    handoversFor: run(handoversFor),
    setPushToken: run(setPushToken),
    pushTokensOf: run(pushTokensOf),
    pushTargetsOf: run(pushTargetsOf),
    clearPushToken: run(clearPushToken),
    setWebPushSubscription: run(setWebPushSubscription),
    webPushTargetsOf: run(webPushTargetsOf),
    notifyTargetsOf: run((db, userId: string, browsers: boolean) => ({
      push: pushTargetsOf(db, userId),
      browsers: browsers ? webPushTargetsOf(db, userId) : [],
    })),
    forgetWebPushSubscription: run(forgetWebPushSubscription),
    readAdminSettings: run(readAdminSettings),
    saveAdminSettings: run(saveAdminSettings),
    probeWrite: run(probeWrite),
    // one file has one server, so its sweep is never shared
    exclusiveSweep: (task) => task(),
    // The token directory is closed at once, before the wait for the writer begins.
    async close() {
      tokens.close();
      await writer.close();
    },
  };
}
