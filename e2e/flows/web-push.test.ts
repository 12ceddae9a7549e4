/*
 * Follows a web push from the switch in the settings to the click on the notice, and then checks
 * that signing out ends it. Ada has no page and only posts over HTTP; the server's push for Ben
 * goes to a local receiver, and the test hands the received payload to his service worker through
 * the DevTools protocol. The tests must run in order: the first closes Ben's page and leaves a
 * reopened one in `appPage`, which the second signs out.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { BrowserContext, Page, Worker } from 'playwright-core';

import { startPushReceiver, type PushReceiver } from '../../server/src/testing/push-receiver.ts';
import { postText } from '../support/people.ts';
import { browserForFile, openRoom, type Room } from '../support/room.ts';
import type { Person, TestServer } from '../support/server.ts';

// Chromium's own push service is reached over the internet, which tests never do: the page's push
// manager hands out the local receiver's subscription instead, and records the key asked for
const FAKE_PUSH_MANAGER = (subscription: object) => `(() => {
  const json = ${JSON.stringify(subscription)};
  let current = null;
  const decode = (text) => Uint8Array.from(atob(text.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (text.length % 4)) % 4)), (c) => c.charCodeAt(0));
  const encode = (bytes) => btoa(String.fromCharCode(...new Uint8Array(bytes))).replace(/\\+/g, '-').replace(/\\//g, '_').replace(/=+$/, '');
  window.velmoPush = { subscribedWith: null, unsubscribed: 0 };
  PushManager.prototype.getSubscription = async () => current;
  PushManager.prototype.subscribe = async (options) => {
    window.velmoPush.subscribedWith = encode(options.applicationServerKey);
    current = {
      endpoint: json.endpoint,
      options: { applicationServerKey: options.applicationServerKey.buffer ?? options.applicationServerKey, userVisibleOnly: options.userVisibleOnly },
      toJSON: () => json,
      unsubscribe: async () => { current = null; window.velmoPush.unsubscribed += 1; return true; },
      getKey: (name) => decode(json.keys[name]).buffer,
    };
    return current;
  };
})()`;

// a string, so the bundler's helpers never reach the worker: dispatches a click on the notice,
// records what the worker asks to open and whether Chromium let it, and waits for the handler
const CLICK_IN_WORKER = `(async () => {
  const asked = [];
  let refused = null;
  const real = self.clients.openWindow.bind(self.clients);
  Object.defineProperty(self.clients, 'openWindow', {
    configurable: true,
    value: (url) => {
      asked.push(url);
      return real(url).catch((error) => {
        refused = error.name;
        return null;
      });
    },
  });
  const [notification] = await self.registration.getNotifications();
  const event = new NotificationEvent('notificationclick', { notification });
  let handled = Promise.resolve();
  const waitUntil = event.waitUntil.bind(event);
  Object.defineProperty(event, 'waitUntil', {
    value: (work) => {
      handled = work;
      waitUntil(work);
    },
  });
  self.dispatchEvent(event);
  await handled;
  return { asked, refused, left: (await self.registration.getNotifications()).length };
})()`;

/**
 * Asks up to 50 times, 100 ms apart, so for about 5 seconds, as the notice may appear some time
 * after the push is delivered. The fields are copied into plain objects because a `Notification`
 * does not survive the way back to the test; an empty list means none came.
 */
const SHOWN_IN_WORKER = `(async () => {
  for (let i = 0; i < 50; i += 1) {
    const shown = await self.registration.getNotifications();
    if (shown.length > 0) return shown.map((n) => ({ title: n.title, body: n.body, tag: n.tag }));
    await new Promise((pause) => setTimeout(pause, 100));
  }
  return [];
})()`;

const browser = browserForFile();

async function serviceWorkerOf(context: BrowserContext): Promise<Worker> {
  // Both halves run without a pause between them, so a starting worker cannot slip by between the
  // look at the list and the wait.
  return context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
}

/**
 * Answers for the other person of the pair: the token is `person`'s, and the flag read is that of
 * the `peer` in the reply. To learn whether Ben is online, pass Ada.
 */
async function peerOnline(url: string, person: Person): Promise<boolean> {
  const response = await fetch(`${url}/me`, {
    headers: { authorization: `Bearer ${person.token}` },
  });
  return ((await response.json()) as { peer: { online: boolean } }).peer.online;
}

describe('a message with the tab closed', { timeout: 120_000 }, () => {
  let receiver: PushReceiver;
  let room: Room;
  let server: TestServer;
  let ada: Person;
  let ben: Person;
  let context: BrowserContext;
  let page: Page;
  let subscription: ReturnType<PushReceiver['subscribe']>;
  let appPage: Page | null = null;

  before(async () => {
    receiver = await startPushReceiver();
    // The order matters: the room's server needs the receiver's port in its environment, and Ben's
    // init script has this subscription written into it.
    subscription = receiver.subscribe('push.test');
    room = await openRoom(browser(), {
      server: { env: { VELMO_TEST_HOSTS: `push.test=127.0.0.1:${receiver.port}` } },
      phones: [
        { as: 'ben', permissions: ['notifications'], initScript: FAKE_PUSH_MANAGER(subscription) },
      ],
    });
    ({ server, ada, ben } = room);
    [{ context, page }] = room.phones;
    // `controller` stays null until an active service worker controls the page, and the push later
    // needs that worker.
    await page.waitForFunction(() => navigator.serviceWorker?.controller != null);
  });

  after(async () => {
    await room?.close();
    await receiver?.close();
  });

  test('"Notify me in this browser" subscribes with the server key; a push to the closed tab shows the notice; a click opens the app', async () => {
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    // Begun before the click, or a quick response could pass unseen.
    const registered = page.waitForResponse(
      (response) =>
        response.url() === `${server.url}/me/web-push` && response.request().method() === 'PUT',
    );
    await page.getByRole('switch', { name: 'Notify me in this browser' }).click();
    assert.equal((await registered).status(), 204);
    const key = (await (
      await fetch(`${server.url}/push/web-key`, {
        headers: { authorization: `Bearer ${ben.token}` },
      })
    ).json()) as { publicKey: string };
    // The fake push manager recorded the key's bytes as base64url without padding, so the two can
    // be compared as text.
    assert.equal(
      await page.evaluate(() => (window as any).velmoPush.subscribedWith),
      key.publicKey,
    );

    // the tab closes; a blank page keeps the browser open, and is no window of the app
    const blank = await context.newPage();
    // Opened on the blank page because the session has to outlive Ben's page, which is closed
    // below.
    const cdp = await context.newCDPSession(blank);
    const registrations: { registrationId: string; scopeURL: string }[] = [];
    cdp.on('ServiceWorker.workerRegistrationUpdated', (event) =>
      registrations.push(...event.registrations),
    );
    // Enabling starts the registration events, so the listener is attached first; the
    // `registrationId` needed to deliver the push comes from them.
    await cdp.send('ServiceWorker.enable');
    await page.close();
    const deadline = Date.now() + 10_000;
    // The server may learn of the closed tab with a delay, so Ada's view of Ben is polled for up
    // to 10 seconds before the message is posted.
    while (await peerOnline(server.url, ada)) {
      assert.ok(Date.now() < deadline, 'Ben still shows online with his tab closed');
      await new Promise((pause) => setTimeout(pause, 100));
    }

    const seen = receiver.received.length;
    await postText(server.url, ada, 'the secret plan', 'closed-1');
    const push = await receiver.next(seen);
    assert.equal(push.endpoint, subscription.endpoint);
    // The match is exact: a payload that carried the message's text or the sender's name in a
    // further field would fail.
    assert.deepEqual(JSON.parse(push.payload), { title: 'Velmo', body: 'New message' });
    assert.equal(push.vapidKey, key.publicKey);

    // the browser's push service would now wake the worker with exactly what it received
    const registration = registrations.find((r) => r.scopeURL === `${server.url}/`);
    assert.ok(registration, `no service worker registered for ${server.url}/`);
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin: server.url,
      registrationId: registration.registrationId,
      data: push.payload,
    });
    const worker = await serviceWorkerOf(context);
    const notices = await worker.evaluate(SHOWN_IN_WORKER);
    assert.deepEqual(notices, [{ title: 'Velmo', body: 'New message', tag: 'velmo-message' }]);

    // no protocol reaches a notice's click, so the click is dispatched in the worker; Chromium lets
    // only a click of its own open windows, so the worker's request is recorded and carried out here
    const clicked = (await worker.evaluate(CLICK_IN_WORKER)) as {
      asked: string[];
      refused: string | null;
      left: number;
    };
    assert.deepEqual(clicked.asked, ['/']);
    assert.equal(clicked.left, 0, 'the notice should close on its click');
    // When Chromium let the worker open the window, the app is looked for among the context's
    // pages; the blank page's address does not start with the server's. After a refusal there is
    // none to find, and the test opens the requested path itself: '/' resolves against
    // `server.url` to its root.
    const app =
      clicked.refused === null
        ? (context.pages().find((open) => open.url().startsWith(server.url)) ?? null)
        : null;
    if (clicked.refused !== null) assert.equal(clicked.refused, 'InvalidAccessError');
    const shown = app ?? (await context.newPage());
    if (!app) await shown.goto(new URL(clicked.asked[0], server.url).href);
    // the app opens straight into the conversation, signed in as the closed tab was
    await shown.getByLabel('Message', { exact: true }).waitFor();
    appPage = shown;
  });

  test('signing out ends the subscription: the server forgets it and no push follows', async () => {
    const page = appPage!;
    // the reopened page subscribed again on its own, as the switch is still on
    await page.waitForFunction(() => (window as any).velmoPush.subscribedWith !== null);
    // Turning notices on uses the same address, so the exact body singles out the request that
    // ends the subscription.
    const forgotten = page.waitForResponse(
      (response) =>
        response.url() === `${server.url}/me/web-push` &&
        response.request().postData() === '{"subscription":null}',
    );
    page.once('dialog', (dialog) => void dialog.accept());
    const header = page.getByRole('button', { name: /^Ada, / });
    const box = (await header.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.waitForTimeout(900);
    await page.mouse.up();
    await page.getByLabel('Device token', { exact: true }).waitFor();
    assert.equal((await forgotten).status(), 204);
    // The counter starts at 0 in each document the fake is loaded into, so 1 means this page has
    // ended its subscription exactly once.
    await page.waitForFunction(() => (window as any).velmoPush.unsubscribed === 1);

    const seen = receiver.received.length;
    await postText(server.url, ada, 'after sign-out', 'closed-2');
    // A push that must not come cannot be awaited, so the test allows a second for it and then
    // compares the count with the one taken before the post.
    await new Promise((pause) => setTimeout(pause, 1000));
    assert.equal(receiver.received.length, seen);
  });
});
