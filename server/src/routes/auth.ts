/*
 * Serves registration, sign-in, access token renewal and sign-out. Sign-in runs in a fixed order:
 * count the attempt, look up the account, compare the password, report the success, renew an
 * outdated hash, then issue both tokens. Renewal looks the account up by its refresh token and
 * signs a new access token from that row. The signing key and the password hash cost are read
 * once, when the plugin is registered, and shared by the handlers.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { dummyHash, needsRehash, verifyPassword } from '../auth/passwords.js';
import { attemptSucceeded, countAttempt, loginKey } from '../auth/throttle.js';
import { secretKey, signAccessToken } from '../auth/tokens.js';
import { HttpError } from '../errors.js';
import { created, KEY_REPEATS_ANSWERED, requestOf } from '../idempotency.js';
import {
  accountOfRefreshToken,
  issueRefreshToken,
  revokeRefreshToken,
} from '../records/refresh_tokens.js';
import {
  insertFarm,
  prepareFarm,
  rehashPassword,
  toUserOut,
  userByEmail,
} from '../records/users.js';
import { doc, ErrorResponses, Message, RefreshTokenIn } from '../schemas/http.js';
import { LoginIn, RegisteredUserOut, RegisterIn, UserOut } from '@kalimo/contracts/schemas';

/**
 * One text for an unknown address and for a wrong password, so the answer does not tell which of
 * the two it was.
 */
const BAD_LOGIN = 'Invalid email or password';
const BAD_REFRESH = 'Invalid or expired refresh token';

const authRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { config, db } = app;
  // Login and refresh must sign with this same key, so that their access tokens are
  // interchangeable.
  const key = secretKey(config);
  const logN = config.passwordHashLogN;
  // Compute the stand-in hash before the first sign-in needs it.
  void dummyHash(logN);

  // The work is in two parts: prepareFarm gets the plain database handle and the hash cost, and
  // insertFarm gets its result together with a transaction.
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
        ...doc({
          tag: 'auth',
          operationId: 'register',
          summary: 'Register a farm and its first user (an Admin)',
          description: `Makes a new farm with its first account, an Admin. Limited per address. ${KEY_REPEATS_ANSWERED}.`,
          open: true,
        }),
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
        ...doc({
          tag: 'auth',
          operationId: 'login',
          summary: 'Sign in with e-mail and password',
          description:
            'Answers a short-lived access token, a refresh token and the account. Limited per ' +
            'address, and wrong passwords are counted per account.',
          open: true,
        }),
        body: LoginIn,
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
      // The attempt is already counted here, before it is known whether the account exists, so
      // guesses at unknown addresses are counted too.
      const user = await userByEmail(db, emailLower);
      // Unknown addresses cost a hash comparison too, so timing does not tell which accounts exist.
      const ok = await verifyPassword(
        request.body.password,
        user?.password_hash ?? (await dummyHash(logN)),
      );
      if (!user || !ok) throw new HttpError(401, BAD_LOGIN);
      // Reached after a correct password only. A failed sign-in has thrown above, so its count
      // stands. The key must be built from the same normalized address as in countAttempt.
      await attemptSucceeded(db, loginKey(emailLower));
      // An account hashed at an older cost would answer faster than an unknown address does.
      if (needsRehash(user.password_hash, logN)) {
        // A new hash needs the plain password, which is at hand during sign-in; it cannot be
        // worked out from the old hash.
        await rehashPassword(db, user.id, user.password_hash, request.body.password, logN);
      }

      const refreshToken = await issueRefreshToken(db, user.id, config.refreshTokenTtlSeconds);
      // The farm, role and version are copied from the account row into the token, so they
      // describe the account as it was read for this sign-in.
      const accessToken = await signAccessToken(key, config.accessTokenTtlSeconds, {
        userId: user.id,
        farmId: user.farm_id,
        role: user.role,
        version: user.auth_version,
      });
      return { accessToken, refreshToken, user: toUserOut(user) };
    },
  );

  app.post(
    '/refresh',
    {
      schema: {
        ...doc({
          tag: 'auth',
          operationId: 'refreshAccessToken',
          summary: 'A new access token for a refresh token (the refresh token stays valid)',
          description:
            'Refused once the refresh token has expired or was revoked (a password change revokes them).',
          open: true,
        }),
        body: RefreshTokenIn,
        response: { 200: Type.Object({ accessToken: Type.String() }), ...ErrorResponses },
      },
    },
    async (request) => {
      // The lookup returns the account, not just the token, so the claims below come from the
      // account's present row and a changed role shows up at the next renewal.
      const row = await accountOfRefreshToken(db, request.body.refreshToken);
      if (!row) throw new HttpError(401, BAD_REFRESH);
      const accessToken = await signAccessToken(key, config.accessTokenTtlSeconds, {
        userId: row.id,
        farmId: row.farm_id,
        role: row.role,
        version: row.auth_version,
      });
      // No new refresh token is sent: the client goes on using the one it has.
      return { accessToken };
    },
  );

  app.post(
    '/logout',
    {
      schema: {
        ...doc({
          tag: 'auth',
          operationId: 'logout',
          summary: 'Sign out: the refresh token given stops working',
          description:
            'Revokes the refresh token. Needs no access token, so a phone whose access token ran ' +
            'out can still sign out; the answer is the same whether or not the token was known.',
          open: true,
        }),
        body: RefreshTokenIn,
        response: { 200: Message, ...ErrorResponses },
      },
    },
    async (request) => {
      // The result is not inspected, which is why a known and an unknown token get the same
      // message.
      await revokeRefreshToken(db, request.body.refreshToken);
      return { message: 'Signed out' };
    },
  );
};

export default authRoutes;
