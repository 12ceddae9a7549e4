/*
 * Follows one disappearing photo from Ada to Ben through opening, expiry, screenshots and
 * deletion. Each test starts with the photo sent and a live socket for each person, then moves the
 * server's clock by hand and runs the sweep itself where it wants to see the deletion. Results are
 * checked in the replies, in the events on both sockets, in the message list and in the media
 * folder. Tests that restart the server have to replace the shared server and sockets, because the
 * clean-up closes whatever those variables hold.
 */
import assert from 'node:assert/strict';
import { mkdir, readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { openLive, startServer, type LiveClient, type Running } from '../testing/harness.ts';

const NEWEST = 9007199254740991;
/**
 * The view window these tests expect from a server with unchanged settings: 30 seconds from the
 * first open.
 */
const WINDOW = 30_000;
/**
 * The expected unopened lifetime: 30 days, or 2,592,000,000 ms.
 */
const TTL = 30 * 86_400_000;

/**
 * Ada is the sender throughout. A second item in the same test needs a clientId of its own.
 */
async function sendDisappearing(server: Running, clientId = 'secret'): Promise<string> {
  const reply = await server.call('PUT', `/media/${clientId}?kind=image&disappearing=1`, {
    token: server.ada.token,
    body: Buffer.from('a photo for your eyes only'),
    headers: { 'content-type': 'image/jpeg' },
  });
  assert.equal(reply.status, 201);
  return reply.json.message.media.id;
}

/**
 * Reads the item as Ben finds it in the message list, where it stays after its file is deleted.
 */
async function mediaOf(server: Running, mediaId: string) {
  const reply = await server.call('GET', `/messages?before=${NEWEST}&limit=100`, {
    token: server.ben.token,
  });
  return reply.json.messages.find((m: any) => m.media?.id === mediaId).media;
}

describe('disappearing media', () => {
  let server: Running;
  let adaPhone: LiveClient;
  let benPhone: LiveClient;
  let mediaId: string;
  // Reads mediaId when called, so it follows the item that beforeEach sent for the current test.
  const open = (token: string) => server.call('POST', `/media/${mediaId}/open`, { token });
  // Looks at what has arrived so far; settle the phone first when the point is that nothing came.
  const eventsOf = (phone: LiveClient, type: string) => phone.events.filter((e) => e.type === type);

  beforeEach(async () => {
    server = await startServer();
    adaPhone = await openLive(server.base, server.ada.token);
    benPhone = await openLive(server.base, server.ben.token);
    mediaId = await sendDisappearing(server);
  });
  afterEach(async () => {
    await adaPhone.close();
    await benPhone.close();
    await server.stop();
  });

  test("the sender's preview opens nothing and tells no one", async () => {
    const preview = await open(server.ada.token);
    assert.equal(preview.status, 200);
    assert.equal(preview.json.openedAt, null);
    // The sender's link is limited to an hour, although no view window is running.
    assert.ok(preview.json.expiresAt <= server.clock.now() + 3_600_000);
    assert.equal((await fetch(`${server.base}${preview.json.url}`)).status, 200);
    await adaPhone.settle();
    await benPhone.settle();
    assert.deepEqual(eventsOf(adaPhone, 'media_opened'), []);
    // Checked through Ben's message list as well, since the lack of an event alone would not show
    // that nothing was recorded.
    assert.equal((await mediaOf(server, mediaId)).openedAt, null);
  });

  test('a member of another pair can neither open it nor report a screenshot of it', async () => {
    // Makes a second pair on the same server and uses one of its members, who has a valid token
    // but no part in this conversation.
    const stranger = (await server.app.velmo.store.createPair('Cy', 'Di')).users[1];
    // The answer is 404, as if the item did not exist.
    assert.equal((await open(stranger.token)).status, 404);
    const shot = await server.call('POST', `/media/${mediaId}/screenshot`, {
      token: stranger.token,
    });
    assert.equal(shot.status, 404);
    await adaPhone.settle();
    await benPhone.settle();
    for (const phone of [adaPhone, benPhone]) {
      // The prefix covers opened, deleted and screenshot events in one check.
      assert.deepEqual(
        phone.events.filter((e) => e.type.startsWith('media_')),
        [],
      );
    }
    const media = await mediaOf(server, mediaId);
    assert.equal(media.openedAt, null);
    assert.equal(media.screenshotAt, null);
  });

  test('the first open by the recipient starts the window once and tells both', async () => {
    // One second after the send, so the opening time cannot be confused with the sending time.
    const opensAt = server.clock.now() + 1000;
    server.clock.set(opensAt);
    const first = await open(server.ben.token);
    assert.deepEqual(
      { openedAt: first.json.openedAt, expiresAt: first.json.expiresAt },
      { openedAt: opensAt, expiresAt: opensAt + WINDOW },
    );
    for (const phone of [adaPhone, benPhone]) {
      assert.deepEqual(await phone.next((e) => e.type === 'media_opened'), {
        type: 'media_opened',
        mediaId,
        openedAt: opensAt,
      });
    }

    // At 29,999 ms the item is still open. Opening it again has to return the first times, or each
    // look would extend the window.
    server.clock.advance(WINDOW - 1);
    const again = await open(server.ben.token);
    assert.equal(again.json.openedAt, opensAt);
    assert.equal(again.json.expiresAt, opensAt + WINDOW);
    assert.equal((await fetch(`${server.base}${again.json.url}`)).status, 200);
    await benPhone.settle();
    assert.equal(eventsOf(benPhone, 'media_opened').length, 1);
    const preview = await open(server.ada.token);
    assert.equal(preview.json.openedAt, opensAt);
    // Once Ben has opened it, the sender's link ends with his window as well: with 1 ms left it
    // cannot run for another hour.
    assert.ok(preview.json.expiresAt <= opensAt + WINDOW);
  });

  test('when the window has passed the sweep deletes the file and tells both; later opens are 410', async () => {
    // Opens the item, which starts the window, and keeps the link to try again after the deletion.
    const link = (await open(server.ben.token)).json.url;
    server.clock.advance(WINDOW - 1);
    // The sweep answers the ids it deleted; 1 ms before the end there are none.
    assert.deepEqual(await server.app.velmo.sweep(), []);

    server.clock.advance(1);
    // The end itself counts as passed: the item is due at exactly 30,000 ms.
    assert.deepEqual(await server.app.velmo.sweep(), [mediaId]);
    for (const phone of [adaPhone, benPhone]) {
      assert.deepEqual(await phone.next((e) => e.type === 'media_deleted'), {
        type: 'media_deleted',
        mediaIds: [mediaId],
      });
    }
    // The file is gone from the disk, while the message stays in the list with its media marked as
    // deleted.
    assert.deepEqual(await readdir(join(server.dataDir, 'media')), []);
    assert.equal((await mediaOf(server, mediaId)).deleted, true);
    for (const token of [server.ben.token, server.ada.token]) {
      const reply = await open(token);
      assert.equal(reply.status, 410);
      assert.equal(typeof reply.json.error, 'string');
    }
    // A link handed out earlier stops working too, with the same 410 as a new open.
    assert.equal((await fetch(`${server.base}${link}`)).status, 410);
    // An item already deleted is not reported a second time.
    assert.deepEqual(await server.app.velmo.sweep(), []);
  });

  test('a file that cannot be removed still leaves every due item deleted and told, and goes at the next start', async () => {
    const second = await sendDisappearing(server, 'second');
    const mediaDir = join(server.dataDir, 'media');
    // a folder under the first file's name makes its removal fail
    const [stuck] = await readdir(mediaDir).then((names) => names.sort());
    await rm(join(mediaDir, stuck));
    // The inner folder keeps the outer one from being empty, so a plain file removal or an
    // empty-folder removal fails on it.
    await mkdir(join(mediaDir, stuck, 'inside'), { recursive: true });
    // Neither item was opened, so both reach the unopened lifetime together and fall due in one
    // sweep.
    server.clock.advance(TTL);
    assert.deepEqual((await server.app.velmo.sweep()).sort(), [mediaId, second].sort());
    assert.deepEqual(
      (await benPhone.next((e) => e.type === 'media_deleted')).mediaIds.sort(),
      [mediaId, second].sort(),
    );
    // The other file was removed in spite of the failure, and just the stuck name is left.
    assert.deepEqual(await readdir(mediaDir), [stuck]);
    await adaPhone.close();
    await benPhone.close();
    server = await server.restart();
    adaPhone = await openLive(server.base, server.ada.token);
    benPhone = await openLive(server.base, server.ben.token);
    // Start-up clears the leftover, even though its item was already marked as deleted before the
    // restart.
    assert.deepEqual(await readdir(mediaDir), []);
  });

  test('a link stops serving at the end of the window even before the sweep runs', async () => {
    const link = (await open(server.ben.token)).json.url;
    server.clock.advance(WINDOW);
    // No sweep has run, so the file may still be on disk; the routes have to compare the time
    // themselves.
    assert.equal((await fetch(`${server.base}${link}`)).status, 410);
    assert.equal((await open(server.ben.token)).status, 410);
  });

  test('an item never opened is deleted once it is older than the unopened lifetime', async () => {
    // Same edge as for the view window: 1 ms short of the lifetime keeps the item, the full
    // lifetime deletes it.
    server.clock.advance(TTL - 1);
    assert.deepEqual(await server.app.velmo.sweep(), []);
    server.clock.advance(1);
    assert.deepEqual(await server.app.velmo.sweep(), [mediaId]);
    assert.deepEqual((await benPhone.next((e) => e.type === 'media_deleted')).mediaIds, [mediaId]);
  });

  test('changed settings apply to media already sent', async () => {
    // The admin routes answer 503 without a password, so the server is started again with one.
    const restarted = await server.restart({ adminPassword: 'correct horse' });
    server = restarted;
    adaPhone = await openLive(server.base, server.ada.token);
    benPhone = await openLive(server.base, server.ben.token);
    await open(server.ben.token);
    // 6 seconds are well inside the 30 second window but past the 5 second one set below.
    server.clock.advance(6000);
    assert.deepEqual(await server.app.velmo.sweep(), []);

    const saved = await server.call('PUT', '/admin/settings', {
      headers: { 'x-admin-password': 'correct horse' },
      json: { viewWindowMs: 5000, unopenedTtlMs: 3_600_000 },
    });
    assert.equal(saved.status, 200);
    // The test calls no sweep after saving; the save triggers it, and the event shows that it ran.
    await benPhone.next((e) => e.type === 'media_deleted' && e.mediaIds.includes(mediaId));
    assert.equal((await mediaOf(server, mediaId)).deleted, true);
  });

  test('media whose time ran out while the server was down is deleted at start-up', async () => {
    const unopened = mediaId;
    await adaPhone.close();
    await benPhone.close();
    server.clock.advance(TTL);
    server = await server.restart();
    adaPhone = await openLive(server.base, server.ada.token);
    benPhone = await openLive(server.base, server.ben.token);
    // Again no sweep is called here, so the deletion has to come from starting up.
    assert.equal((await mediaOf(server, unopened)).deleted, true);
    assert.deepEqual(await readdir(join(server.dataDir, 'media')), []);
  });

  test('a screenshot reported by the recipient is recorded once and told to both', async () => {
    await open(server.ben.token);
    // Stays within the 30 second window and sets the screenshot apart from the opening time.
    server.clock.advance(2000);
    const shotAt = server.clock.now();
    const report = () =>
      server.call('POST', `/media/${mediaId}/screenshot`, { token: server.ben.token });
    assert.deepEqual((await report()).json, { screenshotAt: shotAt });
    for (const phone of [adaPhone, benPhone]) {
      assert.deepEqual(await phone.next((e) => e.type === 'media_screenshot'), {
        type: 'media_screenshot',
        mediaId,
        screenshotAt: shotAt,
      });
    }
    server.clock.advance(1000);
    // One second later the answer still carries the first time, and the event count below stays at
    // 1.
    assert.deepEqual((await report()).json, { screenshotAt: shotAt });
    await adaPhone.settle();
    assert.equal(eventsOf(adaPhone, 'media_screenshot').length, 1);
    assert.equal((await mediaOf(server, mediaId)).screenshotAt, shotAt);
  });

  test('a screenshot report from the sender, or about ordinary media, records nothing', async () => {
    const bySender = await server.call('POST', `/media/${mediaId}/screenshot`, {
      token: server.ada.token,
    });
    // The sender is known but not allowed to report, hence 403 rather than the 404 a stranger
    // gets.
    assert.equal(bySender.status, 403);
    const ordinary = await server.call('PUT', '/media/plain?kind=image&disappearing=0', {
      token: server.ada.token,
      body: Buffer.from('x'),
      headers: { 'content-type': 'image/png' },
    });
    const aboutOrdinary = await server.call(
      'POST',
      `/media/${ordinary.json.message.media.id}/screenshot`,
      { token: server.ben.token },
    );
    // Ben is the recipient here, so the refusal comes from the kind of media: it was sent with
    // disappearing=0.
    assert.equal(aboutOrdinary.status, 409);
    await adaPhone.settle();
    assert.deepEqual(eventsOf(adaPhone, 'media_screenshot'), []);
    assert.equal((await mediaOf(server, mediaId)).screenshotAt, null);
  });
});
