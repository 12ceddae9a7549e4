/*
 * Checks that signing out and back in with the same device token leaves an encrypted conversation
 * readable. Ben's page sends a text and Ada's waits for it, so her page has shown it once before
 * she signs out. After she returns, the text must show again on her page, and Ben's must not
 * report that her keys changed.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { launchBrowser, newPhone } from '../support/browser.ts';
import { sendFromComposer, signIn } from '../support/people.ts';
import { startServer } from '../support/server.ts';

// the header's long press, confirmed in the browser's dialog
async function signOut(page: Page) {
  // Registered before the press, as Playwright dismisses a dialog that has no listener, and the
  // sign-out would then not be confirmed.
  page.once('dialog', (dialog) => void dialog.accept());
  const header = page.getByRole('button', { name: /^Ben, / });
  await header.hover();
  await page.mouse.down();
  await page.waitForTimeout(900);
  await page.mouse.up();
  await page.getByLabel('Device token', { exact: true }).waitFor();
}

test('signed out and in again with the same token, the encrypted conversation still reads', async () => {
  const server = await startServer();
  const browser = await launchBrowser();
  try {
    const [ada, ben] = server.createPair('Ada', 'Ben');
    const a = await (await newPhone(browser, 'light')).newPage();
    const b = await (await newPhone(browser, 'light')).newPage();
    await signIn(a, server.url, ada.token);
    await signIn(b, server.url, ben.token);
    await sendFromComposer(b, 'sealed before the sign-out');
    await a.getByText('sealed before the sign-out', { exact: true }).waitFor({ timeout: 10000 });
    const page = await fetch(`${server.url}/messages?after=0&limit=50`, {
      headers: { authorization: `Bearer ${ben.token}` },
    });
    const { messages } = (await page.json()) as { messages: { sealed?: unknown }[] };
    // The newest message as Ben gets it from the server; without `sealed` here, reading the text
    // later would prove nothing about encryption.
    assert.ok(messages.at(-1)?.sealed, 'the text went sealed');

    await signOut(a);
    await signIn(a, server.url, ada.token);
    await a.getByText('sealed before the sign-out', { exact: true }).waitFor({ timeout: 10000 });
    assert.equal(await a.getByText('This message could not be read.').count(), 0);
    // and Ben was told of no new keys
    assert.equal(await b.getByText("Ada's keys changed", { exact: true }).count(), 0);
  } finally {
    await browser.close();
    await server.dispose();
  }
});
