import type { Kysely } from 'kysely';
import { idsParameter, inIds, nextQuery } from '../db/next_query.js';
import { preparedQuery } from '../db/prepared.js';
import type { Database } from '../db/schema.js';
import type { AuthContext, TokenClaims } from '../auth/context.js';

interface Account {
  id: number;
  farm_id: number;
  role: number;
  auth_version: number;
}

interface Entry {
  at: number;
  account: Promise<Account | undefined>;
}

/**
 * The current farm, role and version of the accounts that call. A token holds only while its
 * account exists with the version the token was issued at; a change of role or password moves the
 * version on. Each instance reads an account at most once per `maxAgeMs`, so a change made through
 * any instance is seen everywhere within that time, while a busy account costs one small query
 * per interval, not one per request.
 */
export class AccountRights {
  private readonly entries = new Map<number, Entry>();
  private readonly accountOf: (userId: number) => Promise<Account | undefined>;

  constructor(
    db: Kysely<Database>,
    private readonly maxAgeMs = 500,
    private readonly maxEntries = 10_000,
  ) {
    // The accounts of the requests that arrive together are read in one query.
    const accountsOf = preparedQuery(db, 1, (userIds: string) =>
      db
        .selectFrom('users')
        .select(['id', 'farm_id', 'role', 'auth_version'])
        .where(inIds(db, 'id', userIds)),
    );
    this.accountOf = nextQuery(async (userIds: number[]) => {
      const rows = await accountsOf(idsParameter(db, userIds));
      return new Map(rows.map((row) => [Number(row.id), row]));
    });
  }

  /** The rights to act with, or why the token no longer stands for the account. */
  async current(claims: TokenClaims): Promise<AuthContext | 'gone' | 'changed'> {
    const account = await this.read(claims.userId);
    if (!account) return 'gone';
    if (account.auth_version !== claims.version || account.farm_id !== claims.farmId) {
      return 'changed';
    }
    return { userId: claims.userId, farmId: account.farm_id, role: account.role };
  }

  /** Drops what this instance knows of an account it has just changed. */
  forget(userId: number): void {
    this.entries.delete(userId);
  }

  private read(userId: number): Promise<Account | undefined> {
    const now = Date.now();
    const hit = this.entries.get(userId);
    if (hit && now - hit.at < this.maxAgeMs) return hit.account;
    const account = this.accountOf(userId);
    if (this.entries.size >= this.maxEntries && !hit)
      this.entries.delete(this.entries.keys().next().value as number);
    const entry = { at: now, account };
    this.entries.set(userId, entry);
    // A failed read is not kept: the next request asks again.
    account.catch(() => {
      if (this.entries.get(userId) === entry) this.entries.delete(userId);
    });
    return account;
  }
}
