// @vitest-environment node
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test } from 'vitest';

const src = resolve(dirname(fileURLToPath(import.meta.url)), '../src');

// What a module brings along before it runs: its value imports and re-exports, and the scripts
// of the workers it starts. `import type` and `import()` bring nothing at load.
const edges =
  /(?:^|\n)\s*(?:import(?!\s+type\b)[^'"();]*?from\s*|import\s*|export(?!\s+type\b)[^'"();]*?from\s*)['"]([^'"]+)['"]|new\s+Worker\(\s*new\s+URL\(\s*['"]([^'"]+)['"]/g;

/** The source file the import path `target` names from `from`; an asset (an image) stands for itself. */
function resolveModule(from: string, target: string): string | undefined {
  const base = resolve(dirname(from), target);
  if (/\.(png|svg|css)$/.test(base)) return existsSync(base) ? base : undefined;
  return [`${base}.ts`, `${base}.tsx`, join(base, 'index.ts'), base].find(
    (candidate) => /\.tsx?$/.test(candidate) && existsSync(candidate),
  );
}

/** Every module and package the first download holds, from `entry` on. */
function loadedWith(entry: string): Set<string> {
  const seen = new Set<string>();
  const queue = [entry];
  while (queue.length > 0) {
    const file = queue.pop() as string;
    if (seen.has(file)) continue;
    seen.add(file);
    if (!/\.tsx?$/.test(file)) continue;
    for (const match of readFileSync(file, 'utf8').matchAll(edges)) {
      const target = match[1] ?? match[2];
      if (target.startsWith('.')) {
        const found = resolveModule(file, target);
        if (!found) throw new Error(`${target} from ${file} does not resolve`);
        queue.push(found);
      } else {
        queue.push(target);
      }
    }
  }
  return seen;
}

const engine = [
  join(src, 'platform/sqlite_browser.ts'),
  join(src, 'platform/sqlite_worker.ts'),
  '@sqlite.org/sqlite-wasm',
];

test.each([
  ['the start-up', 'main.tsx'],
  ['the sign-in screen', 'features/session/screens/login_screen.tsx'],
])('%s does not bring the device database engine along', (_name, entry) => {
  const loaded = loadedWith(join(src, entry));
  expect(loaded.size).toBeGreaterThan(1);
  expect(engine.filter((module) => loaded.has(module))).toEqual([]);
});

test('the engine is still reached, once its first opening asks for it', () => {
  // The walk sees through to the worker's script, so the tests above can fail.
  const loaded = loadedWith(join(src, 'platform/sqlite_browser.ts'));
  expect(loaded.has(join(src, 'platform/sqlite_worker.ts'))).toBe(true);
  expect(loaded.has('@sqlite.org/sqlite-wasm')).toBe(true);
});
