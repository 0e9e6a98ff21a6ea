/**
 * The app (src/) and the device host (host/) meet only through common/: this
 * reads every import of the three folders and fails on one that crosses,
 * whatever the lint configuration says.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = resolve(import.meta.dirname, '..');

/** Top-level folders each program's files may import from (its own included). */
const allowed: Record<string, { code: string[]; tests: string[] }> = {
  src: { code: ['src', 'common'], tests: ['src', 'common', 'test'] },
  host: { code: ['host', 'common'], tests: ['host', 'common'] },
  common: { code: ['common'], tests: ['common'] },
};

/** Host files outside tests that may use host/testing/: the tool that runs the local tunnel server for demos. */
const testSupportUsers = [join('host', 'tools', 'tunnel-server.ts')];

function sourceFiles(dir: string): string[] {
  return readdirSync(join(root, dir), { recursive: true, encoding: 'utf8' })
    .filter((file) => /\.tsx?$/.test(file))
    .map((file) => join(dir, file));
}

const importPattern = /(?:\bfrom\s*|\bimport\s*\(\s*|\bimport\s+|vi\.mock\(\s*)(['"])(\.{1,2}\/[^'"]*)\1/g;

/** Where each relative import of `file` lands: the top-level folder of its target. */
function importedFolders(file: string, text: string): { specifier: string; folder: string }[] {
  return [...text.matchAll(importPattern)].map((match) => {
    const specifier = match[2]!;
    const target = relative(root, resolve(root, dirname(file), specifier));
    return { specifier, folder: target.split(sep)[0]! };
  });
}

describe('program boundaries', () => {
  it.each(Object.keys(allowed))('nothing in %s/ imports across the boundary', (program) => {
    const crossings: string[] = [];
    for (const file of sourceFiles(program)) {
      const rules = allowed[program]!;
      const permitted = /\.test\.tsx?$/.test(file) ? rules.tests : rules.code;
      for (const { specifier, folder } of importedFolders(file, readFileSync(join(root, file), 'utf8'))) {
        if (!permitted.includes(folder)) crossings.push(`${file}: ${specifier}`);
      }
    }
    expect(crossings).toEqual([]);
  });

  it('keeps test support out of the host program: only tests (and the demo tunnel-server tool) import host/testing/', () => {
    const testing = `host${sep}testing${sep}`;
    const reached = sourceFiles('host')
      .filter((file) => !/\.test\.ts$/.test(file) && !file.startsWith(testing) && !testSupportUsers.includes(file))
      .flatMap((file) =>
        [...readFileSync(join(root, file), 'utf8').matchAll(importPattern)]
          .map((match) => relative(root, resolve(root, dirname(file), match[2]!)))
          .filter((target) => target.startsWith(testing))
          .map((target) => `${file}: ${target}`),
      );
    expect(reached).toEqual([]);
  });

  it('keeps widgets below the screens: no widget imports a screen', () => {
    const upward = sourceFiles('src/widgets')
      .filter((file) => !/\.test\.tsx?$/.test(file))
      .flatMap((file) =>
        [...readFileSync(join(root, file), 'utf8').matchAll(importPattern)]
          .map((match) => relative(root, resolve(root, dirname(file), match[2]!)))
          .filter((target) => target.startsWith(`src${sep}screens${sep}`))
          .map((target) => `${file}: ${target}`),
      );
    expect(upward).toEqual([]);
  });

  it('sees an import that crosses', () => {
    const found = importedFolders(
      'host/device/x.ts',
      "import { Pref } from '../../src/helpers/pref';\nconst m = await import('../../test/host');",
    );
    expect(found.map((entry) => entry.folder)).toEqual(['src', 'test']);
  });
});
