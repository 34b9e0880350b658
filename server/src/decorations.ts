// What the server decorates Fastify with, for the type checker.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { AuthContext } from './auth/context.js';
import type { Config } from './config.js';
import type { ReadCache } from './read_cache.js';
import type { Database } from './db/schema.js';
import type { DatabaseWatch } from './db/watch.js';
import type { AccountRights } from './records/account_rights.js';

export type AuthenticateHook = (request: FastifyRequest, reply: FastifyReply) => Promise<void>;

declare module 'fastify' {
  interface FastifyInstance {
    db: Kysely<Database>;
    config: Config;
    /** Verifies "Authorization: Bearer <jwt>" and sets request.auth; answers 401 otherwise. */
    authenticate: AuthenticateHook;
    /** The current rights of calling accounts. */
    accounts: AccountRights;
    /** Built answers of farm reads, kept while the farm's records stay unchanged. */
    readCache: ReadCache;
    /** The database's outages: what /health reports and the error handler logs once each. */
    databaseWatch: DatabaseWatch;
  }
  interface FastifyRequest {
    auth: AuthContext;
  }
}
