/**
 * Writes fixture-icons.ts: one small distinct PNG per fixture app (a rounded
 * tile in its own colour with a light bar pattern), as base64.
 * Run with `npx tsx host/device/apps/make-fixture-icons.ts`.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { fixtureApps } from './fixture-apps';

/**
 * Tile side in pixels. The constants below (centre 15.5, bar rows 10 to 21) are worked out for 32,
 * so they must change along with it.
 */
const size = 32;

/**
 * Hue in degrees, saturation and lightness from 0 to 1, giving bytes. Index 0 passes (0, 0.65,
 * 0.45): a is 0.2925, so red is 0.7425 * 255 = 189 and green and blue are 40.
 */
function hsl(h: number, s: number, l: number): [number, number, number] {
  const k = (n: number) => (n + h / 30) % 12;
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => l - a * Math.max(-1, Math.min(k(n) - 3, Math.min(9 - k(n), 1)));
  return [Math.round(f(0) * 255), Math.round(f(8) * 255), Math.round(f(4) * 255)];
}

function icon(index: number): string {
  const png = new PNG({ width: size, height: size });
  const [r, g, b] = hsl((index * 137.5) % 360, 0.65, 0.45);
  const bars = 1 + (index % 4);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const offset = (y * size + x) * 4;
      // Distance beyond a central square, zero within 10 of the centre. At a corner pixel both are
      // 5.5, and 60.5 > 36 makes it transparent; mid-edge, 30.25 stays opaque.
      const dx = Math.max(0, Math.abs(x - 15.5) - 10);
      const dy = Math.max(0, Math.abs(y - 15.5) - 10);
      const inside = dx * dx + dy * dy <= 36;
      const bar = y >= 10 && y < 22 && Math.floor((x - 6) / 5) < bars && x >= 6 && (x - 6) % 5 < 3;
      png.data[offset] = bar ? 255 : r;
      png.data[offset + 1] = bar ? 255 : g;
      png.data[offset + 2] = bar ? 255 : b;
      png.data[offset + 3] = inside ? 255 : 0;
    }
  }
  return PNG.sync.write(png).toString('base64');
}

/**
 * The index counts after the filter, so an app without an icon uses up no colour.
 */
const lines = fixtureApps
  .filter((fixture) => fixture.hasIcon)
  .map((fixture, index) => `  '${fixture.packageName}': '${icon(index)}',`);
const text = `// Written by make-fixture-icons.ts: one 32x32 PNG per fixture app, as base64.\nexport const fixtureIcons: Record<string, string | undefined> = {\n${lines.join('\n')}\n};\n`;
await writeFile(join(import.meta.dirname, 'fixture-icons.ts'), text);
