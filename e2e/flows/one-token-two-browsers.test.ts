/*
 * Signs one token of Ada's into two browsers while Ben's page watches. The second sign-in takes
 * the keys, so the first browser must say so and keep back what it sends until it reclaims them
 * with a button. Ben's page counts the key changes, one per takeover, which would expose two
 * browsers taking the keys from each other in a loop.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { launchBrowser, newPhone } from '../support/browser.ts';
import { sendFromComposer, signIn } from '../support/people.ts';
import { startServer } from '../support/server.ts';

const ELSEWHERE = /^Another device signed in with this token and holds its keys now/;

// one person's token pasted into a second browser: the two must not take the keys in turns
test('a token signed in twice: the first browser says so and holds its sends, until it takes the keys back', async () => {
  const server = await startServer();
  const browser = await launchBrowser();
  try {
    const [ada, ben] = server.createPair('Ada', 'Ben');
    const first = await (await newPhone(browser, 'light')).newPage();
    const second = await (await newPhone(browser, 'light')).newPage();
    const b = await (await newPhone(browser, 'light')).newPage();
    await signIn(first, server.url, ada.token);
    await signIn(b, server.url, ben.token);
    await first.getByText('Just the two of you.').waitFor();
    await b.getByText('Just the two of you.').waitFor();
    await signIn(second, server.url, ada.token);

    await first.getByText(ELSEWHERE).waitFor({ timeout: 10000 });
    await b.getByRole('button', { name: 'Send anyway' }).waitFor({ timeout: 10000 });
    // a moment for any further turn of the keys to show
    await b.waitForTimeout(1500);
    // Exactly one notice after the pause: a second would mean the first browser had taken the keys
    // back unasked.
    assert.equal(await b.getByText("Ada's keys changed", { exact: true }).count(), 1);
    assert.equal(await second.getByText(ELSEWHERE).count(), 0);

    await b.getByRole('button', { name: 'Send anyway' }).click();
    await sendFromComposer(b, 'hello from ben');
    await second.getByText('hello from ben', { exact: true }).waitFor({ timeout: 10000 });

    await sendFromComposer(first, 'from the first browser');
    await b.waitForTimeout(1500);
    // The text is held in the first browser; the pause before gives a wrongly sent one time to
    // arrive.
    assert.equal(await b.getByText('from the first browser', { exact: true }).count(), 0);

    await first.getByRole('button', { name: 'Use this device' }).click();
    // The held message goes out by itself once the keys are back, with no second send.
    await b.getByText('from the first browser', { exact: true }).waitFor({ timeout: 10000 });
    await second.getByText(ELSEWHERE).waitFor({ timeout: 10000 });
    assert.equal(await first.getByText(ELSEWHERE).count(), 0);
    // The deliberate takeover adds one more notice to the first.
    assert.equal(await b.getByText("Ada's keys changed", { exact: true }).count(), 2);
  } finally {
    await browser.close();
    await server.dispose();
  }
});
