/*
 * Runs a conversation between two phones whose connections are spread over three server processes,
 * then kills the process that holds Ada's socket. That process is found by comparing each server's
 * count of logged socket upgrades before and after she signs in. After the kill, her page must
 * open another socket, and texts must again pass both ways, with each one shown once.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { BrowserContext, Page } from 'playwright-core';

import { newPhone } from '../support/browser.ts';
import { startWebCluster, type WebCluster } from '../support/cluster.ts';
import { messageField, signIn } from '../support/people.ts';
import { browserForFile } from '../support/room.ts';

const header = (page: Page, name: string, status: string) =>
  page.getByRole('button', { name: `${name}, ${status}`, exact: true });

async function sendText(page: Page, text: string) {
  await messageField(page).fill(text);
  await page.getByRole('button', { name: 'Send', exact: true }).click();
}

/** Counts the live sockets a page opened, and those still open. */
function watchSockets(page: Page) {
  // The returned object keeps changing as sockets come and go. `opened` only grows while `open`
  // also falls, so together they tell a replacement socket from the first one.
  const counts = { opened: 0, open: 0 };
  page.on('websocket', (socket) => {
    counts.opened += 1;
    counts.open += 1;
    socket.on('close', () => {
      counts.open -= 1;
    });
  });
  return counts;
}

/**
 * Polls every 50 ms and throws, naming `what`, once the deadline has passed with the check still
 * false.
 */
async function until(check: () => boolean, what: string, timeoutMs = 15_000) {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((settle) => setTimeout(settle, 50));
  }
}

const browser = browserForFile();

describe(
  'two people through a round-robin balancer over three processes',
  { timeout: 240_000 },
  () => {
    let web: WebCluster;
    const contexts: BrowserContext[] = [];

    before(async () => {
      web = await startWebCluster(3);
    });

    after(async () => {
      for (const context of contexts) await context.close();
      await web?.dispose();
    });

    test('sign in, talk both ways, and carry on when the process holding a socket is killed', async () => {
      const [ada, ben] = web.people;
      const pages: Page[] = [];
      for (let i = 0; i < 2; i += 1) {
        const context = await newPhone(browser(), 'light');
        contexts.push(context);
        pages.push(await context.newPage());
      }
      const [adaPage, benPage] = pages;
      // Attached before signing in, because the page reports only sockets opened after the
      // listener is added.
      const adaSockets = watchSockets(adaPage);
      const benSockets = watchSockets(benPage);

      // every upgrade is logged by the process that took it: the one holding Ada's socket is found
      const upgrades = () =>
        web.cluster.servers.map(
          (server) => server.logs.filter((line) => line.includes('"/ws?')).length,
        );
      // A baseline per process. If the counts go from [0, 0, 0] to [0, 1, 0], index 1 holds Ada's
      // socket.
      const before = upgrades();
      await signIn(adaPage, web.url, ada.token);
      await until(() => adaSockets.open === 1, "Ada's socket");
      await until(() => upgrades().some((n, i) => n > before[i]), "Ada's upgrade in a log");
      const holder = web.cluster.servers[upgrades().findIndex((n, i) => n > before[i])];

      // Ben signs in only after the holder is known, since his own upgrade would raise a count
      // too.
      await signIn(benPage, web.url, ben.token);
      await until(() => benSockets.open === 1, "Ben's socket");
      await header(adaPage, ben.name, 'Here now').waitFor({ timeout: 15_000 });
      await header(benPage, ada.name, 'Here now').waitFor({ timeout: 15_000 });

      await sendText(adaPage, 'Hello through the balancer');
      await benPage.getByText('Hello through the balancer', { exact: true }).waitFor();
      await sendText(benPage, 'And back to you');
      await adaPage.getByText('And back to you', { exact: true }).waitFor();

      // SIGKILL cannot be handled, so the process gets no chance to close its sockets in an
      // orderly way.
      holder.child.kill('SIGKILL');
      await holder.exited;
      // Ada's app opens a socket again through the balancer, on a process still running
      await until(
        () => adaSockets.opened >= 2 && adaSockets.open === 1,
        "Ada's new socket",
        30_000,
      );
      await header(adaPage, ben.name, 'Here now').waitFor({ timeout: 15_000 });

      await sendText(adaPage, 'Still here after the crash');
      await benPage.getByText('Still here after the crash', { exact: true }).waitFor();
      await sendText(benPage, 'So am I');
      await adaPage.getByText('So am I', { exact: true }).waitFor();
      for (const [page, text] of [
        [adaPage, 'And back to you'],
        [benPage, 'Hello through the balancer'],
        [adaPage, 'So am I'],
        [benPage, 'Still here after the crash'],
      ] as const) {
        // Exactly one, so a text sent again or loaded again after the reconnection would fail
        // here.
        assert.equal(await page.getByText(text, { exact: true }).count(), 1, text);
      }
    });
  },
);
