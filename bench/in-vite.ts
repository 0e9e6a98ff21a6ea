/**
 * Runs a benchmark's measuring half inside a Vite module runner, so app code
 * reads its build settings (import.meta.env) as it does in the page.
 */
import { resolve } from 'node:path';
import type { BenchResult } from './types';

const root = resolve(import.meta.dirname, '..');

/** Loads `/bench/<file>` through Vite and runs its exported `measure`. */
export async function measureInVite(file: string): Promise<BenchResult[]> {
  const { createServer } = await import('vite');
  const vite = await createServer({
    root,
    mode: 'test',
    logLevel: 'error',
    appType: 'custom',
    server: { middlewareMode: true, hmr: false, ws: false },
  });
  try {
    const module = (await vite.ssrLoadModule(`/bench/${file}`)) as { measure(): Promise<BenchResult[]> };
    return await module.measure();
  } finally {
    await vite.close();
  }
}
