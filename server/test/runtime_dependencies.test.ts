// The server must start from an install without development tools (`npm ci --omit=dev`): what
// its start command runs and every package its code loads are runtime dependencies.

import fs from 'node:fs';
import path from 'node:path';
import { builtinModules } from 'node:module';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';

const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const manifest = JSON.parse(fs.readFileSync(path.join(SERVER_DIR, 'package.json'), 'utf8')) as {
  scripts: Record<string, string>;
  dependencies?: Record<string, string>;
};
/**
 * A manifest without dependencies gives an empty set, so the checks below then fail with the
 * missing package's name instead of crashing.
 */
const runtime = new Set(Object.keys(manifest.dependencies ?? {}));

const packageOf = (specifier: string) => (specifier.startsWith('@') ? specifier.split('/').slice(0, 2).join('/') : specifier.split('/')[0]);

it('starts with node, or a program and loaders that are runtime dependencies', () => {
  const [program, ...args] = manifest.scripts.start.split(/\s+/);
  if (program !== 'node') expect(runtime, `${program} is not in dependencies`).toContain(program);
  // Takes the word after --import, so `node --import tsx src/main.ts` gives ['tsx']. At index 0,
  // args[-1] is undefined and matches nothing.
  const loaders = args.flatMap((a, i) => (args[i - 1] === '--import' ? [a] : []));
  for (const loader of loaders) expect(runtime, `${loader} is not in dependencies`).toContain(packageOf(loader));
});

it('loads only runtime dependencies and built-in modules', () => {
  const srcDir = path.join(SERVER_DIR, 'src');
  const loaded = new Set<string>();
  for (const file of fs.readdirSync(srcDir).filter((f) => f.endsWith('.ts'))) {
    const text = fs.readFileSync(path.join(srcDir, file), 'utf8');
    // Type-only imports are erased and load nothing.
    for (const m of text.matchAll(/^import\s+(?!type\s)[^;]*?from\s+'([^']+)'/gms)) loaded.add(m[1]);
    for (const m of text.matchAll(/import\(\s*'([^']+)'\s*\)/g)) loaded.add(m[1]);
  }
  // Built-ins are dropped in both spellings, 'node:fs' and 'fs', since neither is ever installed.
  const packages = [...loaded].filter((s) => !s.startsWith('.') && !s.startsWith('node:') && !builtinModules.includes(s)).map(packageOf);
  // If the patterns above stopped matching, the list would be empty and the loop below would pass
  // without checking a thing.
  expect(packages.length).toBeGreaterThan(3);
  for (const name of packages) expect(runtime, `${name} is not in dependencies`).toContain(name);
});
