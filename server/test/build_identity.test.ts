/*
 * Checks that a build's identity follows the code in its folders and not their location. Each case
 * writes two temporary folders, one with the base code and one with a change, and compares the two
 * identities; source maps and type declarations must make no difference.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildIdentity } from '../src/build_identity.js';

/** A code folder holding `files` (path within it → text). */
function folder(files: Record<string, string>): string {
  const dir = mkdtempSync(join(tmpdir(), 'kalimo-build-'));
  for (const [path, text] of Object.entries(files)) {
    // Joining with `..` gives the file's parent, so `routes/list.js` makes `routes`. For a
    // top-level file it is the folder itself, which `recursive` accepts as existing.
    mkdirSync(join(dir, path, '..'), { recursive: true });
    writeFileSync(join(dir, path), text);
  }
  return dir;
}

const A = 'export const a = 1;';
const B = 'export const b = 2;';
const code = { 'app.js': A, 'routes/list.js': B };

const cases: { change: string; files: Record<string, string>; same: boolean }[] = [
  { change: 'the same code elsewhere', files: code, same: true },
  { change: 'a source map', files: { ...code, 'app.js.map': '{}' }, same: true },
  { change: 'type declarations', files: { ...code, 'app.d.ts': 'x' }, same: true },
  { change: 'a byte of code', files: { ...code, 'app.js': 'export const a = 2;' }, same: false },
  { change: 'a file moved', files: { 'app.js': A, 'list.js': B }, same: false },
  { change: 'a module added', files: { ...code, 'more.ts': 'export {};' }, same: false },
];

describe('a build identity', () => {
  it.each(cases)('after $change: same $same', ({ files, same }) => {
    const first = buildIdentity([folder(code)]);
    expect(buildIdentity([folder(files)]) === first).toBe(same);
  });

  it('tells which folder a file is in', () => {
    const empty = folder({});
    // The same two folders go in either order, so only the file's place differs.
    const one = folder({ 'a.js': A });
    expect(buildIdentity([one, empty])).not.toBe(buildIdentity([empty, one]));
  });
});
