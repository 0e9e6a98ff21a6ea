/**
 * axe-core on a page of the app. Every rule runs; a finding is a failure,
 * except contrast findings for the prescribed colour pairs listed below:
 * colours the product fixes, kept as they are although they fall short of
 * 4.5:1. This list is the one place they are let through.
 */
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const axeSource = await readFile(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

interface Shortfall {
  readonly foreground: string;
  readonly background: string;
  readonly why: string;
}

/** Prescribed colour pairs under 4.5:1, as axe reports them (lower-case hex). */
export const prescribedShortfalls: readonly Shortfall[] = [
  {
    foreground: '#001aff',
    background: '#242459',
    why: 'settings section headers: headerColor on the theme background primaryColor, both prescribed (1.8:1)',
  },
  {
    foreground: '#ff5252',
    background: '#242459',
    why: 'home status "You’re Now Unprotected": the toolkit red accent on primaryColor, both prescribed (4.47:1)',
  },
];

interface AxeNode {
  target: unknown[];
  any: { id: string; data?: { fgColor?: string; bgColor?: string; contrastRatio?: number } | null }[];
}
interface AxeViolation {
  id: string;
  help: string;
  nodes: AxeNode[];
}

function prescribed(node: AxeNode): boolean {
  const data = node.any.find((check) => check.id === 'color-contrast')?.data;
  return prescribedShortfalls.some((pair) => pair.foreground === data?.fgColor && pair.background === data?.bgColor);
}

/** What axe finds on the page now, one line per element and rule ("rule: element (what is wrong)"). */
export async function axeFindings(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  const violations = await page.evaluate(async () => {
    const axe = (
      window as unknown as { axe: { run(context: Document, options: object): Promise<{ violations: unknown[] }> } }
    ).axe;
    // The FAQ frame shows a web page: the app's own parts are what is checked here.
    return (await axe.run(document, { iframes: false, resultTypes: ['violations'] })).violations;
  });
  const findings: string[] = [];
  for (const violation of violations as AxeViolation[]) {
    for (const node of violation.nodes) {
      if (violation.id === 'color-contrast' && prescribed(node)) continue;
      const data = node.any.find((check) => check.id === violation.id)?.data;
      const colours = data?.fgColor ? ` ${data.fgColor} on ${data.bgColor}, ${data.contrastRatio}:1` : '';
      findings.push(`${violation.id}: ${JSON.stringify(node.target)} (${violation.help}${colours})`);
    }
  }
  return findings;
}
