import assert from 'node:assert/strict';

import type { Locator, Page } from 'playwright-core';

import type { Person } from './server.ts';

export const messageField = (page: Page) => page.getByLabel('Message', { exact: true });

/** Types the text into the composer and presses Send. */
/** Drags a bubble (or what it holds) to the right by mouse, as a finger would swipe it to reply. */
export async function swipeRight(page: Page, target: Locator) {
  const box = await target.boundingBox();
  assert.ok(box, 'nothing to swipe');
  const y = box.y + box.height / 2;
  const x = box.x + 20;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let step = 1; step <= 12; step += 1) await page.mouse.move(x + step * 10, y);
  await page.mouse.up();
}

export async function sendFromComposer(page: Page, text: string) {
  await messageField(page).fill(text);
  await page.getByRole('button', { name: 'Send', exact: true }).click();
}

/** Pastes the token on the sign-in screen and waits for the conversation. */
export async function signIn(page: Page, url: string, token: string) {
  await page.goto(url);
  await page.getByLabel('Device token', { exact: true }).fill(token);
  await page.getByRole('button', { name: 'Continue' }).click();
  await messageField(page).waitFor();
}

/** Sends a text as the person through the API, as their other device would; the seq it was stored under. */
export async function postText(
  url: string,
  person: Person,
  body: string,
  clientId: string,
): Promise<number> {
  const response = await fetch(`${url}/messages`, {
    method: 'POST',
    headers: { authorization: `Bearer ${person.token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ clientId, body, replyToSeq: null }),
  });
  assert.ok(response.ok, `POST /messages answered ${response.status}`);
  return ((await response.json()) as { message: { seq: number } }).message.seq;
}
