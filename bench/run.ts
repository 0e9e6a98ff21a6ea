/**
 * Runs every `bench/*.bench.ts` (or those named on the command line), prints
 * one line per figure beside its baseline, and writes bench/results/latest.json.
 */
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { BenchModule, BenchResult } from './types';

const here = import.meta.dirname;
const only = process.argv.slice(2);
/**
 * Arguments match any part of a file name: `scale` picks scale.bench.ts. Helpers such as
 * openvpn-connect.ts lack the suffix and are left out.
 */
const files = (await readdir(here))
  .filter((f) => f.endsWith('.bench.ts') && (only.length === 0 || only.some((o) => f.includes(o))))
  .sort();

const rows: (BenchResult & { ratio: number })[] = [];
let failed = false;
for (const file of files) {
  const module = (await import(pathToFileURL(join(here, file)).href)) as BenchModule;
  for (const result of await module.run()) {
    // Without a baseline the figure itself is held against the target: 400 ms passes a target of
    // 1000. With one, 230 ms beside 200 gives 1.15.
    const ratio = result.baseline ? result.project / result.baseline : result.project;
    rows.push({ ...result, ratio });
    // A NaN figure fails this comparison and so counts as a miss.
    const within = ratio <= result.target;
    if (!within) failed = true;
    const base =
      result.baseline === null ? '' : ` vs ${result.baselineName} ${result.baseline.toFixed(3)} ${result.unit}`;
    console.log(
      `${within ? 'ok  ' : 'MISS'} ${result.name}: ${result.project.toFixed(3)} ${result.unit}${base} → ratio ${ratio.toFixed(3)} (target ≤ ${result.target})`,
    );
  }
}
await mkdir(join(here, 'results'), { recursive: true });
// Replaces the previous results, so after a run with arguments the file holds the chosen
// benchmarks alone.
await writeFile(
  join(here, 'results', 'latest.json'),
  JSON.stringify(
    rows.map(({ name, unit, project, baseline, baselineName, ratio, target }) => ({
      name,
      unit,
      project,
      baseline,
      baselineName,
      ratio,
      target,
    })),
    null,
    2,
  ) + '\n',
);
// Set rather than exiting at once, and after the write, so a missed target still leaves its
// results on disk.
if (failed) process.exitCode = 1;
