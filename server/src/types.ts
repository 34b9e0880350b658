import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { AccountRights } from './auth/accounts.js';
import type { Config } from './config.js';
import type { ReadCache } from './read_cache.js';
import type { Database } from './db/schema.js';

/** Who is calling, from a verified access token. */
export interface AuthContext {
  userId: number;
  farmId: number;
  role: number;
}

/** What a verified access token says; it holds only while the account still does. */
export interface TokenClaims extends AuthContext {
  /** The account's auth_version when the token was issued. */
  version: number;
}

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
  }
  interface FastifyRequest {
    auth: AuthContext;
  }
}

export const ROLE_ADMIN = 1;
export const ROLE_MANAGER = 2;
export const ROLE_SUPERVISOR = 3;
export const ROLE_ASSISTANT = 4;
export const ROLE_VIEWER = 5;
export const ALL_ROLES = [ROLE_ADMIN, ROLE_MANAGER, ROLE_SUPERVISOR, ROLE_ASSISTANT, ROLE_VIEWER];

export function isManagingRole(role: number): boolean {
  return role === ROLE_ADMIN || role === ROLE_MANAGER;
}
