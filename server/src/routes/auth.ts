import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { dummyHash, needsRehash, verifyPassword } from '../auth/passwords.js';
import { attemptSucceeded, countAttempt, loginKey } from '../auth/throttle.js';
import { hashRefreshToken, newRefreshToken, secretKey, signAccessToken } from '../auth/tokens.js';
import { nowIso } from '../db/index.js';
import { HttpError } from '../errors.js';
import { created, requestOf } from '../idempotency.js';
import { insertFarm, prepareFarm, rehashPassword, toUserOut } from '../users.js';
import {
  ErrorResponses,
  MAX_EMAIL,
  MAX_PASSWORD,
  RegisteredUserOut,
  RegisterIn,
  UserOut,
} from './user_schemas.js';

const BAD_LOGIN = 'Invalid email or password';
const BAD_REFRESH = 'Invalid or expired refresh token';

const plugin: FastifyPluginAsyncTypebox = async (app) => {
  const { config, db } = app;
  const key = secretKey(config);
  const logN = config.passwordHashLogN;
  // Compute the stand-in hash before the first sign-in needs it.
  void dummyHash(logN);

  app.post(
    '/register',
    {
      config: {
        rateLimit: {
          max: config.registerRateLimit.max,
          timeWindow: config.registerRateLimit.timeWindowMs,
        },
      },
      schema: {
        tags: ['auth'],
        summary: 'Register a farm and its first user (an Admin)',
        body: RegisterIn,
        response: { 201: RegisteredUserOut, ...ErrorResponses },
      },
    },
    async (request, reply) =>
      created(
        request,
        reply,
        requestOf(RegisterIn, request.body),
        (trx, farm) => insertFarm(trx, farm),
        () => prepareFarm(db, logN, request.body),
      ),
  );

  app.post(
    '/login',
    {
      config: {
        rateLimit: {
          max: config.loginRateLimit.max,
          timeWindow: config.loginRateLimit.timeWindowMs,
        },
      },
      schema: {
        tags: ['auth'],
        summary: 'Sign in with e-mail and password',
        body: Type.Object({
          email: Type.String({ maxLength: MAX_EMAIL }),
          password: Type.String({ maxLength: MAX_PASSWORD }),
        }),
        response: {
          200: Type.Object({
            accessToken: Type.String(),
            refreshToken: Type.String(),
            user: UserOut,
          }),
          ...ErrorResponses,
        },
      },
    },
    async (request) => {
      const emailLower = request.body.email.trim().toLowerCase();
      // Counted per account, whichever addresses the guesses come from.
      await countAttempt(db, loginKey(emailLower));
      const user = await db
        .selectFrom('users')
        .selectAll()
        .where('email_lower', '=', emailLower)
        .executeTakeFirst();
      // Unknown addresses cost a hash comparison too, so timing does not tell which accounts exist.
      const ok = await verifyPassword(
        request.body.password,
        user?.password_hash ?? (await dummyHash(logN)),
      );
      if (!user || !ok) throw new HttpError(401, BAD_LOGIN);
      await attemptSucceeded(db, loginKey(emailLower));
      // An account hashed at an older cost would answer faster than an unknown address does.
      if (needsRehash(user.password_hash, logN)) {
        await rehashPassword(db, user.id, user.password_hash, request.body.password, logN);
      }

      const refresh = newRefreshToken();
      const now = new Date();
      await db
        .insertInto('refresh_tokens')
        .values({
          user_id: user.id,
          token_hash: refresh.hash,
          expires_at: new Date(now.getTime() + config.refreshTokenTtlSeconds * 1000).toISOString(),
          revoked_at: null,
          created_at: now.toISOString(),
        })
        .execute();
      const accessToken = await signAccessToken(key, config.accessTokenTtlSeconds, {
        userId: user.id,
        farmId: user.farm_id,
        role: user.role,
        version: user.auth_version,
      });
      return { accessToken, refreshToken: refresh.token, user: toUserOut(user) };
    },
  );

  app.post(
    '/refresh',
    {
      schema: {
        tags: ['auth'],
        summary: 'A new access token for a refresh token (the refresh token stays valid)',
        body: Type.Object({ refreshToken: Type.String({ maxLength: 512 }) }),
        response: { 200: Type.Object({ accessToken: Type.String() }), ...ErrorResponses },
      },
    },
    async (request) => {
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
        .where('refresh_tokens.token_hash', '=', hashRefreshToken(request.body.refreshToken))
        .executeTakeFirst();
      if (!row || row.revoked_at !== null || row.expires_at <= nowIso())
        throw new HttpError(401, BAD_REFRESH);
      const accessToken = await signAccessToken(key, config.accessTokenTtlSeconds, {
        userId: row.id,
        farmId: row.farm_id,
        role: row.role,
        version: row.auth_version,
      });
      return { accessToken };
    },
  );
};

export default plugin;
