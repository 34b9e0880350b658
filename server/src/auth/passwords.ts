import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

const KEY_LENGTH = 32;
const SALT_LENGTH = 16;

interface ScryptParams {
  N: number;
  r: number;
  p: number;
}

/** The cost of new hashes: N = 2^logN, r = 8, p = 1. */
const paramsFor = (logN: number): ScryptParams => ({ N: 2 ** logN, r: 8, p: 1 });

/** The parts of a stored "scrypt$<N>$<r>$<p>$<salt>$<hash>", or undefined when it is not one. */
function parseHash(
  stored: string,
): { params: ScryptParams; salt: string; hash: string } | undefined {
  const [scheme, n, r, p, salt, hash, ...rest] = stored.split('$');
  if (scheme !== 'scrypt' || salt === undefined || hash === undefined || rest.length > 0)
    return undefined;
  const params = { N: Number(n), r: Number(r), p: Number(p) };
  if (![params.N, params.r, params.p].every((v) => Number.isInteger(v) && v > 0)) return undefined;
  return { params, salt, hash };
}

function derive(password: string, salt: Buffer, params: ScryptParams): Promise<Buffer> {
  // Room for the 128·N·r bytes scrypt needs, plus slack.
  const maxmem = 256 * params.N * params.r;
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, KEY_LENGTH, { ...params, maxmem }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

/** "scrypt$<N>$<r>$<p>$<salt>$<hash>" (base64url). */
export async function hashPassword(password: string, logN: number): Promise<string> {
  const params = paramsFor(logN);
  const salt = randomBytes(SALT_LENGTH);
  const key = await derive(password, salt, params);
  return [
    'scrypt',
    params.N,
    params.r,
    params.p,
    salt.toString('base64url'),
    key.toString('base64url'),
  ].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parsed = parseHash(stored);
  if (!parsed) return false;
  const expected = Buffer.from(parsed.hash, 'base64url');
  const key = await derive(password, Buffer.from(parsed.salt, 'base64url'), parsed.params);
  return key.length === expected.length && timingSafeEqual(key, expected);
}

/** True when a stored hash was made at another cost than the one configured now. */
export function needsRehash(stored: string, logN: number): boolean {
  const parsed = parseHash(stored);
  const wanted = paramsFor(logN);
  return (
    !parsed ||
    parsed.params.N !== wanted.N ||
    parsed.params.r !== wanted.r ||
    parsed.params.p !== wanted.p
  );
}

const dummyHashes = new Map<number, Promise<string>>();

/**
 * A hash of the configured cost to compare against when no account matches, so that an unknown
 * e-mail takes as long to refuse as a wrong password.
 */
export function dummyHash(logN: number): Promise<string> {
  let hash = dummyHashes.get(logN);
  if (!hash) {
    hash = hashPassword(randomBytes(16).toString('hex'), logN);
    dummyHashes.set(logN, hash);
  }
  return hash;
}
