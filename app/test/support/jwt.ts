function base64Url(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64url');
}

/** An unsigned-looking JSON Web Token whose payload's "exp" is `expSeconds`. */
export function makeJwt(expSeconds: number, claims: Record<string, unknown> = {}): string {
  const header = base64Url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
  const payload = base64Url(JSON.stringify({ sub: '1', ...claims, exp: expSeconds }));
  return `${header}.${payload}.c2lnbmF0dXJl`;
}

/** Seconds since the epoch, `offsetSeconds` from now. */
export function nowSeconds(offsetSeconds = 0): number {
  return Math.floor(Date.now() / 1000) + offsetSeconds;
}
