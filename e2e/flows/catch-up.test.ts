/*
 * Checks that a client returning from a long absence ends up with every message exactly once, even
 * when a new one arrives over the live socket while the backlog is still loading. Ben's page talks
 * through a socket relay and request routes that the test controls. It cuts the socket, refuses
 * new tickets while Ada posts, then lets Ben back in and holds his first backlog request until the
 * live message has passed the relay. Last, it scrolls to the start of the conversation, sampling
 * what is drawn at each stop.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { BrowserContext, Page, WebSocketRoute } from 'playwright-core';

import { postText } from '../support/messages.ts';
import { browserForFile, openRoom, type Room } from '../support/room.ts';
import type { Person, TestServer } from '../support/server.ts';

const SEEDS = 5;
/**
 * Has to be large enough that catching up takes at least three forward requests, which the test
 * asserts later.
 */
const MISSED = 130;
const LIVE_TEXT = 'Live during the catch-up';

const field = (page: Page) => page.getByLabel('Message', { exact: true });
const header = (page: Page, name: string, status: string) =>
  page.getByRole('button', { name: `${name}, ${status}`, exact: true });

// counts, among the texts now in the page, each message text; a string so no bundler helper leaks in
const COUNT_DRAWN = `(() => {
  const counts = {};
  for (const element of document.querySelectorAll('body *')) {
    if (element.children.length > 0) continue;
    const text = (element.textContent || '').trim();
    if (/^(Seed|Missed) [0-9]+$/.test(text) || text === ${JSON.stringify(LIVE_TEXT)}) {
      counts[text] = (counts[text] || 0) + 1;
    }
  }
  return counts;
})()`;

const browser = browserForFile();

describe('catching up after a long absence', { timeout: 180_000 }, () => {
  let room: Room;
  let server: TestServer;
  let ada: Person;
  let ben: Person;
  let benContext: BrowserContext;
  let benPage: Page;

  before(async () => {
    // Ben's phone is left on a blank page: the test signs him in behind its own relay
    room = await openRoom(browser(), { phones: [{}] });
    ({ server, ada, ben } = room);
    [{ context: benContext, page: benPage }] = room.phones;
  });

  after(async () => room?.close());

  test('a live message landing during the first page loses none of the missed ones, and none shows twice', async () => {
    // Ben's live socket runs through a relay that the test can cut, and tickets for a new one can be refused
    let relay: WebSocketRoute | null = null;
    let closeServerSide: (() => void) | null = null;
    // A placeholder to satisfy the type: the promise executor below runs at once and replaces it
    // with the real resolver.
    let liveArrived: () => void = () => {};
    const liveSeen = new Promise<void>((resolve) => (liveArrived = resolve));
    // Installed before the page loads, because only sockets opened after this call are routed.
    // Once `onMessage` is set on the upstream side, its frames are no longer forwarded by
    // themselves, hence the explicit `ws.send`.
    await benContext.routeWebSocket(/\/ws\?/, (ws) => {
      const upstream = ws.connectToServer();
      relay = ws;
      closeServerSide = () => upstream.close();
      upstream.onMessage((frame) => {
        if (typeof frame === 'string' && frame.includes(LIVE_TEXT)) liveArrived();
        ws.send(frame);
      });
    });
    let heldOff = false;
    // `heldOff` is read at each request, so flipping the variable takes effect without registering
    // the route again.
    await benContext.route('**/ws/ticket', (route) => (heldOff ? route.abort() : route.continue()));

    for (let n = 1; n <= SEEDS; n += 1) await postText(server.url, ada, `Seed ${n}`, `seed-${n}`);
    await benPage.goto(server.url);
    await benPage.getByLabel('Device token', { exact: true }).fill(ben.token);
    await benPage.getByRole('button', { name: 'Continue' }).click();
    await benPage.getByText(`Seed ${SEEDS}`, { exact: true }).waitFor();
    await header(benPage, 'Ada', 'Away')
      .or(header(benPage, 'Ada', 'Here now'))
      .waitFor();
    assert.ok(relay, 'the live socket went through the relay');

    // Set before the cut, so that a quick reconnection cannot get a ticket and receive the missed
    // messages live.
    heldOff = true;
    await (relay as WebSocketRoute).close();
    (closeServerSide as (() => void) | null)?.();
    await header(benPage, 'Ada', 'Reconnecting…').waitFor({ timeout: 15_000 });

    for (let n = 1; n <= MISSED; n += 1) {
      await postText(server.url, ada, `Missed ${n}`, `missed-${n}`);
    }

    // the first forward page waits until a live message has reached Ben's new socket
    const forwardPages: string[] = [];
    // Registered while tickets are still refused, so the first forward request cannot slip past
    // it. The address is pushed before the length is tested, so only the first request sees a
    // length of 1 and posts the live text.
    await benContext.route(/\/messages\?after=/, async (route) => {
      forwardPages.push(new URL(route.request().url()).searchParams.get('after') ?? '');
      if (forwardPages.length === 1) {
        await postText(server.url, ada, LIVE_TEXT, 'live-1');
        await liveSeen;
      }
      await route.continue();
    });
    heldOff = false;

    await benPage.getByText(LIVE_TEXT, { exact: true }).waitFor({ timeout: 60_000 });
    await benPage.getByText(`Missed ${MISSED}`, { exact: true }).waitFor({ timeout: 30_000 });
    assert.ok(forwardPages.length >= 3, `forward pages asked: ${forwardPages.join(', ')}`);

    const drawn = new Map<string, number>();
    const twice: string[] = [];
    // Adds to the results across scroll positions, since one look need not show all the texts. A
    // text counted 2 in any single sample lands in `twice`, even if later samples show it once.
    const sample = async () => {
      const counts = (await benPage.evaluate(COUNT_DRAWN)) as Record<string, number>;
      for (const [text, count] of Object.entries(counts)) {
        if (count > 1) twice.push(text);
        drawn.set(text, Math.max(drawn.get(text) ?? 0, count));
      }
    };

    const box = await field(benPage).boundingBox();
    assert.ok(box);
    await benPage.mouse.move(box.x + box.width / 2, box.y - 300);
    // the list keeps the start block in the page far above; it counts once it is scrolled into view
    const start = benPage.getByText('Just the two of you.');
    // The count comes first because `boundingBox` would wait for an element that is not there.
    const startInView = async () => {
      const at = (await start.count()) > 0 ? await start.boundingBox() : null;
      return at !== null && at.y >= 0 && at.y + at.height <= (benPage.viewportSize()?.height ?? 0);
    };
    // At most 150 turns of 500 pixels, 75,000 in all. Each position is sampled before the wheel
    // moves on, so the last one needs the extra sample after the loop.
    for (let turn = 0; turn < 150 && !(await startInView()); turn += 1) {
      await sample();
      await benPage.mouse.wheel(0, -500);
      await benPage.waitForTimeout(100);
    }
    assert.ok(await startInView(), 'scrolled back to the start');
    await sample();

    const expected = [
      ...Array.from({ length: SEEDS }, (_, i) => `Seed ${i + 1}`),
      ...Array.from({ length: MISSED }, (_, i) => `Missed ${i + 1}`),
      LIVE_TEXT,
    ];
    const missing = expected.filter((text) => !drawn.has(text));
    assert.deepEqual(missing, [], `never drawn: ${missing.join(', ')}`);
    assert.deepEqual([...new Set(twice)], [], 'drawn twice at once');
  });
});
