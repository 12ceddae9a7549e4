import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

import type { Page } from 'playwright-core';

const AXE_SOURCE = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

/** The impacts that fail a screen; moderate and minor findings are only counted. */
const FAILING = new Set(['serious', 'critical']);

export type Finding = { rule: string; impact: string; help: string; targets: string[] };

export type AuditResult = {
  /** serious and critical violations, the ones that fail a screen */
  failing: Finding[];
  /** moderate and minor ones, for the record */
  other: Finding[];
};

// the checks come from the standard's levels A and AA and the checker's best practices
const RUN = `axe.run(document, {
  runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'] },
  resultTypes: ['violations'],
}).then((result) => JSON.stringify(result.violations.map((v) => ({
  rule: v.id,
  impact: v.impact,
  help: v.help,
  targets: v.nodes.map((node) => node.html.slice(0, 160) + ' :: ' + node.failureSummary.replace(/\\s+/g, ' ')),
}))))`;

/**
 * Runs axe-core on what the page shows now. The script goes in through the devtools protocol: the
 * page's content policy refuses inline and injected script tags, and the protocol is not bound by it.
 */
export async function audit(page: Page): Promise<AuditResult> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const loaded = (await cdp.send('Runtime.evaluate', {
      expression: `typeof window.axe === 'object'`,
      returnByValue: true,
    })) as { result: { value: boolean } };
    if (!loaded.result.value) {
      const injected = await cdp.send('Runtime.evaluate', { expression: AXE_SOURCE });
      if (injected.exceptionDetails)
        throw new Error(`axe-core did not load: ${injected.exceptionDetails.text}`);
    }
    const ran = await cdp.send('Runtime.evaluate', {
      expression: RUN,
      awaitPromise: true,
      returnByValue: true,
    });
    if (ran.exceptionDetails) {
      throw new Error(
        `axe-core failed: ${ran.exceptionDetails.exception?.description ?? ran.exceptionDetails.text}`,
      );
    }
    const findings = JSON.parse(ran.result.value as string) as Finding[];
    return {
      failing: findings.filter((f) => FAILING.has(f.impact)),
      other: findings.filter((f) => !FAILING.has(f.impact)),
    };
  } finally {
    await cdp.detach();
  }
}

/** Each finding on one line: rule, impact, how many elements, and the elements with what failed. */
export function describeFindings(findings: readonly Finding[]): string {
  return findings
    .map(
      (f) =>
        `${f.rule} (${f.impact}, ${f.targets.length}): ${f.help}\n    ${f.targets.join('\n    ')}`,
    )
    .join('\n  ');
}
