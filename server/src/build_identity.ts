import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const CODE = /\.(?:[cm]?js|ts)$/;
const NOT_CODE = /\.d\.[cm]?ts$/;

/**
 * A short fingerprint of the code files under `dirs` (their paths within each and their bytes):
 * two processes give the same one only when they run the same code.
 */
export function buildIdentity(dirs: readonly string[]): string {
  const hash = createHash('sha256');
  for (const dir of dirs) {
    const files = readdirSync(dir, { recursive: true, encoding: 'utf8' })
      .filter((file) => CODE.test(file) && !NOT_CODE.test(file))
      .sort();
    for (const file of files) {
      const bytes = readFileSync(join(dir, file));
      hash.update(`${file}\0${bytes.length}\0`).update(bytes);
    }
    hash.update('\0\0');
  }
  return hash.digest('hex').slice(0, 12);
}

let running: string | undefined;

/**
 * This server's build: its own code and that of the contracts it shapes answers by. Instances of
 * different builds share a database during a rolling update; what one builds is never served as
 * another's, and a phone's copy from the older build is not confirmed as current by the newer.
 */
export function runningBuild(): string {
  running ??= buildIdentity([
    dirname(fileURLToPath(import.meta.url)),
    dirname(createRequire(import.meta.url).resolve('@kalimo/contracts')),
  ]);
  return running;
}
