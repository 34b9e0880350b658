import { hashRefreshToken, newRefreshToken } from '../auth/tokens.js';
import { nowIso } from '../db/index.js';
import type { Db } from './common.js';

/** A new refresh token for the user, valid for `ttlSeconds`; only its hash is stored. */
export async function issueRefreshToken(
  db: Db,
  userId: number,
  ttlSeconds: number,
): Promise<string> {
  const refresh = newRefreshToken();
  const now = new Date();
  await db
    .insertInto('refresh_tokens')
    .values({
      user_id: userId,
      token_hash: refresh.hash,
      expires_at: new Date(now.getTime() + ttlSeconds * 1000).toISOString(),
      revoked_at: null,
      created_at: now.toISOString(),
    })
    .execute();
  return refresh.token;
}

/** The account a refresh token stands for, while the token is neither revoked nor expired. */
export async function accountOfRefreshToken(db: Db, token: string) {
  const row = await db
    .selectFrom('refresh_tokens')
    .innerJoin('users', 'users.id', 'refresh_tokens.user_id')
    .select([
      'users.id',
      'users.farm_id',
      'users.role',
      'users.auth_version',
      'refresh_tokens.expires_at',
      'refresh_tokens.revoked_at',
    ])
    .where('refresh_tokens.token_hash', '=', hashRefreshToken(token))
    .executeTakeFirst();
  if (!row || row.revoked_at !== null || row.expires_at <= nowIso()) return undefined;
  return row;
}

/** Ends the session of one refresh token; an unknown or already revoked token changes nothing. */
export async function revokeRefreshToken(db: Db, token: string): Promise<void> {
  await db
    .updateTable('refresh_tokens')
    .set({ revoked_at: nowIso() })
    .where('token_hash', '=', hashRefreshToken(token))
    .where('revoked_at', 'is', null)
    .execute();
}

export async function revokeRefreshTokens(db: Db, userId: number): Promise<void> {
  await db
    .updateTable('refresh_tokens')
    .set({ revoked_at: nowIso() })
    .where('user_id', '=', userId)
    .where('revoked_at', 'is', null)
    .execute();
}

export async function purgeExpiredRefreshTokens(db: Db): Promise<void> {
  await db
    .deleteFrom('refresh_tokens')
    .where('expires_at', '<', new Date().toISOString())
    .execute();
}
