import { accessSync, constants } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { delimiter, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

export const ARTIFACTS = resolve(dirname(fileURLToPath(import.meta.url)), '..', 'artifacts');

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Debian's chromium: CHROMIUM_PATH when set, else the first `chromium` on PATH. */
export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (!executable(configured)) throw new Error(`CHROMIUM_PATH=${configured} is not executable`);
    return configured;
  }
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      if (dir && executable(candidate)) return candidate;
    }
  }
  throw new Error(
    "No chromium found: install Debian's (`apt-get install -y chromium`) or set CHROMIUM_PATH.",
  );
}

/** Chromium's own stand-ins for the microphone and camera, granted without a prompt. */
export const FAKE_MEDIA_ARGS = [
  '--use-fake-ui-for-media-stream',
  '--use-fake-device-for-media-stream',
];

export function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...extraArgs,
    ],
  });
}

const violations: string[] = [];

/** Every content policy violation any phone's pages reported so far, as "directive blocked-address sample". */
export function policyViolations(): readonly string[] {
  return violations;
}

// the page reports what the policy blocked; the console also catches what a worker or the parser refused
const WATCH_POLICY = `document.addEventListener('securitypolicyviolation', (event) => {
  window.velmoPolicyViolation([event.effectiveDirective, event.blockedURI, event.sample].join(' '));
});`;

/** A fresh profile (no token, no service worker) shaped like a phone, watched for policy violations. */
export async function newPhone(
  browser: Browser,
  colorScheme: 'light' | 'dark',
): Promise<BrowserContext> {
  const context = await browser.newContext({
    colorScheme,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  await watchPolicy(context);
  return context;
}

/** A fresh profile shaped like a laptop's browser window (mouse, no touch), watched the same way. */
export async function newDesktop(
  browser: Browser,
  colorScheme: 'light' | 'dark',
): Promise<BrowserContext> {
  const context = await browser.newContext({ colorScheme, viewport: { width: 1280, height: 800 } });
  await watchPolicy(context);
  return context;
}

async function watchPolicy(context: BrowserContext): Promise<void> {
  await context.exposeBinding('velmoPolicyViolation', (_source, text: string) => {
    violations.push(text);
  });
  await context.addInitScript(WATCH_POLICY);
  context.on('console', (message) => {
    if (message.type() === 'error' && /Content Security Policy/i.test(message.text())) {
      violations.push(message.text());
    }
  });
}

export async function screenshot(page: Page, name: string): Promise<string> {
  await mkdir(ARTIFACTS, { recursive: true });
  const path = join(ARTIFACTS, `${name}.png`);
  await page.screenshot({ path });
  return path;
}
