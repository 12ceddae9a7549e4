/*
 * Plays one story through three pages: Ada's phone, Ben's phone, and a laptop that joins later
 * with a second token of Ada's. Two messages are exchanged first, a third is sent while the
 * laptop's token exists but has not signed in, and then the laptop asks for the history and the
 * phone hands it over. The order of steps is what gives the test its meaning, because each part of
 * the story relies on what the devices before it already hold.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { launchBrowser, newDesktop, newPhone } from '../support/browser.ts';
import { sendFromComposer, signIn } from '../support/people.ts';
import { startServer } from '../support/server.ts';

const EARLIER = [
  'the key is under the blue pot',
  'and the wifi is on the fridge',
  'the boiler needs a kick',
];

test('a new device of the same person asks for the history, the old one brings it, and the new one reads it', async () => {
  const server = await startServer();
  const browser = await launchBrowser();
  try {
    const [ada, ben] = server.createPair('Ada', 'Ben');
    const phone = await (await newPhone(browser, 'light')).newPage();
    const b = await (await newPhone(browser, 'light')).newPage();
    await signIn(phone, server.url, ada.token);
    await signIn(b, server.url, ben.token);
    await sendFromComposer(b, EARLIER[0]!);
    await sendFromComposer(phone, EARLIER[1]!);
    for (const text of EARLIER.slice(0, 2)) await b.getByText(text, { exact: true }).waitFor();
    await phone.getByText(EARLIER[0]!, { exact: true }).waitFor();

    const laptopToken = server.issueToken(ada).token;
    // Ben opens the conversation again while that token has no keys: what he sends stays sealed
    await b.reload();
    await sendFromComposer(b, EARLIER[2]!);
    await phone.getByText(EARLIER[2]!, { exact: true }).waitFor({ timeout: 10000 });
    const stored = await fetch(`${server.url}/messages?after=0&limit=50`, {
      headers: { authorization: `Bearer ${ben.token}` },
    });
    const { messages } = (await stored.json()) as { messages: { sealed?: unknown }[] };
    // The phone has shown the third text by now, so the server holds it and it is the last entry;
    // an empty list gives undefined here and fails too.
    assert.ok(messages.at(-1)?.sealed, 'sent sealed while a device had no keys yet');

    const laptop = await (await newDesktop(browser, 'light')).newPage();
    await signIn(laptop, server.url, laptopToken);
    // sealed for the devices there were: the laptop cannot open them yet
    await laptop
      .getByText('Messages from before this device are on your other device.')
      .waitFor({ timeout: 10000 });
    // `count()` reads the page once without waiting, so it only means something after the notice
    // above has appeared.
    assert.equal(await laptop.getByText(EARLIER[0]!, { exact: true }).count(), 0);
    await laptop.getByRole('button', { name: 'Ask for the history' }).click();

    // Registered before the click, since Playwright dismisses a dialog that has no listener and
    // the phone's consent would be lost.
    phone.once('dialog', (dialog) => void dialog.accept());
    await phone
      .getByRole('button', { name: 'Bring the history to this device' })
      .click({ timeout: 10000 });
    await phone.getByText('The history is on your other device.').waitFor({ timeout: 15000 });

    for (const text of EARLIER) {
      await laptop.getByText(text, { exact: true }).waitFor({ timeout: 15000 });
    }
    assert.equal(await laptop.getByText('This message could not be read.').count(), 0);
    // what comes after is sealed for the laptop too, once Ben lets his sending go on
    await b.getByText('Ada added a device', { exact: true }).waitFor();
    await b.getByRole('button', { name: 'Send anyway' }).click();
    await sendFromComposer(b, 'welcome, laptop');
    await laptop.getByText('welcome, laptop', { exact: true }).waitFor({ timeout: 10000 });
    // A fresh load shows whether the laptop can still read the texts without asking again.
    await laptop.reload();
    for (const text of [...EARLIER, 'welcome, laptop']) {
      await laptop.getByText(text, { exact: true }).waitFor({ timeout: 15000 });
    }
  } finally {
    await browser.close();
    await server.dispose();
  }
});
