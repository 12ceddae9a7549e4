import type { Page } from 'playwright-core';

import { otherDevice, type OtherDevice } from './other-device.ts';
import type { Person } from './server.ts';

export type SealedRoom = {
  /** A second device of the person in the window, to send as them. */
  mine: OtherDevice;
  /** The other person's device (their own token, no window). */
  theirs: OtherDevice;
  /** Texts taking turns, "History message n of count", sealed for every device. */
  seed(count: number): Promise<void>;
};

const SEED_CONCURRENCY = 10;

/**
 * Makes the pair's room an encrypted one for a window signed in as `me`: keys for the other person's
 * token and for a second device of `me`, published before the window first reads the devices (so it
 * takes them as they are), then waits for the window's own keys.
 */
export async function sealedRoom(
  server: { url: string; dataDir: string },
  me: Person,
  peer: Person,
): Promise<Omit<SealedRoom, 'seed'> & { ready(): Promise<SealedRoom> }> {
  const theirs = await otherDevice(server, peer, { token: peer.token });
  const mine = await otherDevice(server, me);
  return {
    mine,
    theirs,
    async ready() {
      for (let i = 0; i < 600; i += 1) {
        const directory = await theirs.directory();
        if (directory.withoutKeys === 0 && directory.devices.length >= 3) {
          return {
            mine,
            theirs,
            async seed(count) {
              let next = 1;
              const worker = async () => {
                while (next <= count) {
                  const n = next;
                  next += 1;
                  const sender = n % 2 === 0 ? mine : theirs;
                  await sender.sendText(
                    `History message ${n} of ${count}`,
                    `seed-${n}`,
                    null,
                    directory,
                  );
                }
              };
              await Promise.all(Array.from({ length: SEED_CONCURRENCY }, worker));
            },
          };
        }
        await new Promise((wake) => setTimeout(wake, 50));
      }
      throw new Error('The window never published its keys.');
    },
  };
}

/** Opens the app once in the window's context so it makes and publishes its keys. */
export async function firstVisit(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.getByLabel('Message', { exact: true }).waitFor();
}
