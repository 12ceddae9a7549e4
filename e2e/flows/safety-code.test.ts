/*
 * Signs two people in, each in a browser context of their own, then opens the settings page
 * directly on both sides and compares the safety code in its accessible label. The server must
 * list both devices before settings is opened, so the polling loop stands between signing in and
 * navigating.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { launchBrowser, newPhone } from '../support/browser.ts';
import { signIn } from '../support/people.ts';
import { startServer } from '../support/server.ts';

// the settings page opened by its address, with no conversation run in that tab, reads the code itself
test('settings opened by its address shows the same safety code on both sides, after a reload too', async () => {
  const server = await startServer();
  const browser = await launchBrowser();
  try {
    const [ada, ben] = server.createPair('Ada', 'Ben');
    const a = await newPhone(browser, 'light');
    const b = await newPhone(browser, 'light');
    const pa = await a.newPage();
    const pb = await b.newPage();
    await signIn(pa, server.url, ada.token);
    await signIn(pb, server.url, ben.token);
    // both windows have published their keys once the server lists two devices
    for (let listed = 0; listed < 2; await pa.waitForTimeout(50)) {
      const answer = await fetch(`${server.url}/devices`, {
        headers: { authorization: `Bearer ${ada.token}` },
      });
      listed = ((await answer.json()) as { devices: unknown[] }).devices.length;
    }
    await pa.goto(`${server.url}/settings`);
    await pa.getByText('Safety code', { exact: true }).waitFor({ timeout: 10000 });
    // The pattern asks for five digits after the words, so a label that has no code yet doesn't
    // match and the read waits. The whole label is compared, not just those digits.
    const label = await pa.getByLabel(/^Safety code \d{5}/).getAttribute('aria-label');
    await pb.goto(`${server.url}/settings`);
    const other = await pb.getByLabel(/^Safety code \d{5}/).getAttribute('aria-label');
    assert.equal(label, other);
    await pa.reload();
    assert.equal(await pa.getByLabel(/^Safety code \d{5}/).getAttribute('aria-label'), label);
  } finally {
    await browser.close();
    await server.dispose();
  }
});
