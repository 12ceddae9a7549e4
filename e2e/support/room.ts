import { after, before } from 'node:test';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { launchBrowser, newPhone } from './browser.ts';
import { signIn } from './people.ts';
import { startServer, type Person, type ServerOptions, type TestServer } from './server.ts';

/**
 * Launches Chromium before the file's tests and closes it after them; call at the top of a flow.
 * Answers a getter, since the browser only exists once the hook has run.
 */
export function browserForFile(extraArgs: string[] = []): () => Browser {
  let browser: Browser | undefined;
  before(async () => {
    browser = await launchBrowser(extraArgs);
  });
  after(async () => {
    await browser?.close();
  });
  return () => {
    if (!browser) throw new Error('the browser is launched in the file-wide before hook');
    return browser;
  };
}

export type Phone = { context: BrowserContext; page: Page };

export type PhoneOptions = {
  /** Whose phone: it opens the conversation signed in as them; without it the page stays blank. */
  as?: 'ada' | 'ben';
  scheme?: 'light' | 'dark';
  /** Granted to the server's origin before the page opens, such as `notifications`. */
  permissions?: string[];
  /** Runs in each of the phone's pages before the app's own scripts. */
  initScript?: string;
};

export type Room = {
  server: TestServer;
  ada: Person;
  ben: Person;
  /** One for each phone asked for, in the order asked. */
  phones: Phone[];
  /** Closes the phones, then ends the server and removes its data. */
  close(): Promise<void>;
};

/**
 * A fresh server with Ada and Ben paired on it, and a phone each for those asked: all phones are
 * opened first, then each with `as` signs in, in the order given.
 */
export async function openRoom(
  browser: Browser,
  {
    server: serverOptions,
    phones: wanted = [],
  }: { server?: ServerOptions; phones?: PhoneOptions[] } = {},
): Promise<Room> {
  const server = await startServer(serverOptions);
  const contexts: BrowserContext[] = [];
  const phones: Phone[] = [];
  const close = async () => {
    for (const context of contexts) await context.close();
    await server.dispose();
  };
  try {
    const [ada, ben] = server.createPair('Ada', 'Ben');
    for (const options of wanted) {
      const context = await newPhone(browser, options.scheme ?? 'light');
      contexts.push(context);
      if (options.permissions) {
        await context.grantPermissions(options.permissions, { origin: server.url });
      }
      if (options.initScript) await context.addInitScript(options.initScript);
      phones.push({ context, page: await context.newPage() });
    }
    for (const [i, options] of wanted.entries()) {
      if (options.as) await signIn(phones[i].page, server.url, { ada, ben }[options.as].token);
    }
    return { server, ada, ben, phones, close };
  } catch (error) {
    await close();
    throw error;
  }
}
