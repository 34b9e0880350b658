import { createHash, randomBytes } from 'node:crypto';
import { errors, jwtVerify, SignJWT } from 'jose';
import type { Config } from '../config.js';
import type { TokenClaims } from './context.js';

const ISSUER = 'kalimo';

export function secretKey(config: Pick<Config, 'jwtSecret'>): Uint8Array {
  return typeof config.jwtSecret === 'string'
    ? new TextEncoder().encode(config.jwtSecret)
    : config.jwtSecret;
}

export async function signAccessToken(
  key: Uint8Array,
  ttlSeconds: number,
  subject: TokenClaims,
): Promise<string> {
  const now = Math.floor(Date.now() / 1000);
  return new SignJWT({ farm_id: subject.farmId, role: subject.role, ver: subject.version })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setSubject(String(subject.userId))
    .setIssuer(ISSUER)
    .setIssuedAt(now)
    .setExpirationTime(now + ttlSeconds)
    .sign(key);
}

export type VerifyResult = { ok: true; auth: TokenClaims } | { ok: false; expired: boolean };

/**
 * Verifies access tokens. A client sends the same token for its whole life, and a signature check
 * costs a trip to the crypto thread pool, so a verified token is remembered until it expires (the
 * cache holds exactly the token strings that passed verification).
 */
export class AccessTokenVerifier {
  private readonly verified = new Map<string, { auth: TokenClaims; exp: number }>();
  private key: Promise<CryptoKey> | undefined;

  constructor(
    private readonly secret: Uint8Array,
    private readonly maxEntries = 10_000,
  ) {}

  async verify(token: string): Promise<VerifyResult> {
    const hit = this.verified.get(token);
    if (hit) {
      if (hit.exp > Date.now() / 1000) return { ok: true, auth: hit.auth };
      this.verified.delete(token);
      return { ok: false, expired: true };
    }
    this.key ??= crypto.subtle.importKey(
      'raw',
      new Uint8Array(this.secret),
      { name: 'HMAC', hash: 'SHA-256' },
      false,
      ['verify'],
    );
    const result = await verifyAccessToken(await this.key, token);
    if (result.ok) {
      if (this.verified.size >= this.maxEntries)
        this.verified.delete(this.verified.keys().next().value as string);
      this.verified.set(token, { auth: result.auth, exp: result.exp });
      return { ok: true, auth: result.auth };
    }
    return result;
  }
}

async function verifyAccessToken(
  key: Uint8Array | CryptoKey,
  token: string,
): Promise<{ ok: true; auth: TokenClaims; exp: number } | { ok: false; expired: boolean }> {
  try {
    const { payload } = await jwtVerify(token, key, {
      algorithms: ['HS256'],
      issuer: ISSUER,
      requiredClaims: ['exp'],
    });
    const userId = Number(payload.sub);
    const farmId = payload.farm_id;
    const role = payload.role;
    // Tokens issued before versions were kept stand for version 0.
    const version = payload.ver ?? 0;
    if (
      !Number.isSafeInteger(version) ||
      !Number.isSafeInteger(userId) ||
      !Number.isSafeInteger(farmId) ||
      !Number.isSafeInteger(role)
    ) {
      return { ok: false, expired: false };
    }
    return {
      ok: true,
      auth: { userId, farmId: farmId as number, role: role as number, version: version as number },
      exp: payload.exp as number,
    };
  } catch (err) {
    return { ok: false, expired: err instanceof errors.JWTExpired };
  }
}

/** An opaque 256-bit refresh token; only its SHA-256 is stored. */
export function newRefreshToken(): { token: string; hash: string } {
  const token = randomBytes(32).toString('base64url');
  return { token, hash: hashRefreshToken(token) };
}

export function hashRefreshToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}
