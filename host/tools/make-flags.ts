// The page script evaluated in Chromium uses the DOM.
/// <reference lib="dom" />
/**
 * Rasterises the app's PNG images with the system Chromium (through
 * playwright-core):
 *
 * - `assets/flags/<code>.png`, 128×128, for every two-letter code of the
 *   square flag set of the `flag-icons` package (MIT licence, credited in the
 *   README), plus our own letter marks for the two special servers "x" and
 *   "nx";
 * - `assets/images/ic_locations.png` and `ic_settings.png`, 96×96, from the
 *   hand-drawn SVG sources beside them.
 *
 * It fails when a country code of the catalogue asset (`assets/vpn_servers.json`)
 * has no flag, so a new catalogue entry cannot ship without one.
 *
 *   npm exec tsx host/tools/make-flags.ts
 */
import { existsSync } from 'node:fs';
import { mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { delimiter, dirname, join, resolve } from 'node:path';
import { chromium, type Page } from 'playwright-core';

const root = resolve(import.meta.dirname, '..', '..');
const assetsDir = join(root, 'assets');
const flagsDir = join(assetsDir, 'flags');
const imagesDir = join(assetsDir, 'images');

const FLAG_SIZE = 128;
const ICON_SIZE = 96;

/** Our own marks for the special servers: a two-weight X on black, and a red N on black. */
export const specialFlags: Readonly<Record<string, string>> = {
  x: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 128 128">
  <rect width="128" height="128" fill="#0B0B0F"/>
  <path d="M38 34L90 94" stroke="#FFFFFF" stroke-width="15" stroke-linecap="round"/>
  <path d="M90 34L38 94" stroke="#FFFFFF" stroke-width="7" stroke-linecap="round"/>
</svg>`,
  nx: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 128 128">
  <rect width="128" height="128" fill="#0B0B0F"/>
  <path d="M42 28H58L86 86V28H100V100H84L56 42V100H42Z" fill="#E5232E"/>
</svg>`,
};

function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const candidate = join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  throw new Error('No Chromium found: put it on PATH or set CHROMIUM_PATH');
}

/** The country codes of the catalogue asset, lower-cased; empty when there is no catalogue yet. */
async function catalogueCodes(): Promise<string[]> {
  const file = join(assetsDir, 'vpn_servers.json');
  if (!existsSync(file)) return [];
  const parsed: unknown = JSON.parse(await readFile(file, 'utf8'));
  if (!Array.isArray(parsed)) throw new Error('vpn_servers.json is not a list');
  return parsed.map((entry: unknown) => {
    const code = (entry as { countryShort?: unknown } | null)?.countryShort;
    if (typeof code !== 'string' || code === '')
      throw new Error(`catalogue entry without a code: ${JSON.stringify(entry)}`);
    return code.toLowerCase();
  });
}

async function rasterise(page: Page, svg: string, size: number): Promise<Buffer> {
  const src = `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
  await page.setViewportSize({ width: size, height: size });
  await page.setContent(
    `<html><body style="margin:0;background:transparent"><img id="i" width="${size}" height="${size}" style="display:block"></body></html>`,
  );
  await page.evaluate(async (source) => {
    const img = document.getElementById('i') as HTMLImageElement;
    img.src = source;
    await img.decode();
  }, src);
  return page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: size, height: size } });
}

async function main(): Promise<void> {
  const require = createRequire(import.meta.url);
  const setDir = join(dirname(require.resolve('flag-icons/package.json')), 'flags', '1x1');
  const setCodes = (await readdir(setDir))
    .filter((name) => /^[a-z]{2}\.svg$/.test(name))
    .map((name) => name.slice(0, 2))
    .sort();

  const available = new Set([...setCodes, ...Object.keys(specialFlags)]);
  const missing = (await catalogueCodes()).filter((code) => !available.has(code));
  if (missing.length > 0) throw new Error(`no flag for catalogue codes: ${missing.join(', ')}`);

  await mkdir(flagsDir, { recursive: true });
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    for (const code of setCodes) {
      const svg = await readFile(join(setDir, `${code}.svg`), 'utf8');
      await writeFile(join(flagsDir, `${code}.png`), await rasterise(page, svg, FLAG_SIZE));
    }
    for (const [code, svg] of Object.entries(specialFlags)) {
      await writeFile(join(flagsDir, `${code}.png`), await rasterise(page, svg, FLAG_SIZE));
    }
    for (const name of ['ic_locations', 'ic_settings']) {
      const svg = await readFile(join(imagesDir, `${name}.svg`), 'utf8');
      await writeFile(join(imagesDir, `${name}.png`), await rasterise(page, svg, ICON_SIZE));
    }
  } finally {
    await browser.close();
  }
  console.log(`wrote ${setCodes.length + Object.keys(specialFlags).length} flags and 2 icons`);
}

await main();
