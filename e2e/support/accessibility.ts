// The accessibility audit of a screen, in both themes: axe-core's rules, failing on what would stop
// a driver who uses a screen reader, large text or high contrast (impact serious or critical).
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import AxeBuilder from '@axe-core/playwright';
import { expect } from '@playwright/test';
import type { Page } from '@playwright/test';

/** The impacts that fail the audit. */
const failingImpacts = new Set(['serious', 'critical']);

const reportDir = join(import.meta.dirname, '..', 'artifacts', 'a11y');

type Scheme = 'light' | 'dark';

interface Finding {
  rule: string;
  impact: string;
  help: string;
  nodes: { target: string; html: string }[];
}

async function currentScheme(page: Page): Promise<Scheme> {
  const dark = await page.evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches);
  return dark ? 'dark' : 'light';
}

/** Turns the device's theme and waits until the page is drawn in it, transitions done. */
async function turnTheme(page: Page, scheme: Scheme): Promise<void> {
  await page.emulateMedia({ colorScheme: scheme });
  await expect
    .poll(
      () =>
        page.evaluate(() => {
          const rgb = getComputedStyle(document.body).backgroundColor.match(/\d+(\.\d+)?/g) ?? [];
          const [r = 255, g = 255, b = 255] = rgb.map(Number);
          const dark = 0.2126 * r + 0.7152 * g + 0.0722 * b < 128;
          const moving = document
            .getAnimations()
            .some((a) => a instanceof CSSTransition && a.playState === 'running');
          return moving ? 'turning' : dark ? 'dark' : 'light';
        }),
      { message: `the ${scheme} theme` },
    )
    .toBe(scheme);
}

async function audit(page: Page): Promise<Finding[]> {
  const results = await new AxeBuilder({ page }).analyze();
  return results.violations.map((v) => ({
    rule: v.id,
    impact: v.impact ?? '',
    help: v.help,
    nodes: v.nodes.map((n) => ({
      target: n.target.map(String).join(' '),
      html: n.html.length > 160 ? `${n.html.slice(0, 160)}…` : n.html,
    })),
  }));
}

/** Characters that draw nothing; a screen reader may spell them out or stumble on them. */
const invisible = /[\u00ad\u200b-\u200f\u2060-\u2064\ufeff]/;

/**
 * The names in Chromium's own accessibility tree that hold an invisible character. (Playwright's
 * role queries and axe-core compute names themselves and pass over such characters.)
 */
async function invisibleInNames(page: Page): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = await cdp.send('Accessibility.getFullAXTree');
    return nodes.flatMap((node) => {
      const name: unknown = node.name?.value;
      const role: unknown = node.role?.value;
      // Text runs show up again in the name of what holds them; hidden nodes are never said.
      if (node.ignored || role === 'StaticText' || role === 'InlineTextBox') return [];
      if (typeof name !== 'string' || !invisible.test(name)) return [];
      return [`${String(role)} ${JSON.stringify(name)}`];
    });
  } finally {
    await cdp.detach();
  }
}

function readable(findings: Finding[]): string {
  return findings
    .map((f) =>
      [
        `[${f.impact}] ${f.rule}: ${f.help} (${f.nodes.length})`,
        ...f.nodes.slice(0, 5).map((n) => `    ${n.target}\n      ${n.html}`),
        ...(f.nodes.length > 5 ? [`    … and ${f.nodes.length - 5} more`] : []),
      ].join('\n'),
    )
    .join('\n');
}

/**
 * Audits the page as it is now in the current theme and in the other one, then leaves it in the
 * theme it had; also fails on an accessible name that holds an invisible character. A failure is soft, so one run lists every screen's findings; each audit is also
 * saved, with its lesser findings, as `artifacts/a11y/<label>-<theme>.json`.
 */
export async function expectAccessible(page: Page, label: string): Promise<void> {
  const names = await invisibleInNames(page);
  expect.soft(names.join('\n'), `names with invisible characters on "${label}"`).toBe('');
  const first = await currentScheme(page);
  const second: Scheme = first === 'light' ? 'dark' : 'light';
  mkdirSync(reportDir, { recursive: true });
  for (const scheme of [first, second]) {
    if (scheme !== first) await turnTheme(page, scheme);
    const findings = await audit(page);
    writeFileSync(join(reportDir, `${label}-${scheme}.json`), JSON.stringify(findings, null, 2));
    const failing = findings.filter((f) => failingImpacts.has(f.impact));
    expect
      .soft(readable(failing), `serious or critical findings on "${label}" (${scheme} theme)`)
      .toBe('');
  }
  await turnTheme(page, first);
}
