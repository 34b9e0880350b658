import { HttpError } from '../errors.js';
import { AccountRights } from '../records/account_rights.js';
import { AccessTokenVerifier, secretKey } from '../auth/tokens.js';
import type { AuthenticateHook } from '../decorations.js';
import { appWide } from './app_wide.js';

/*
 * Decorates the server with `authenticate`, which the scope of the signed-in routes runs as its
 * first hook: a caller without a valid token learns nothing from validation answers.
 */
export default appWide(async (app) => {
  const verifier = new AccessTokenVerifier(secretKey(app.config));
  const accounts = new AccountRights(app.db);
  app.decorate('accounts', accounts);
  app.decorateRequest('auth', null as never);
  const authenticate: AuthenticateHook = async (request, reply) => {
    const match = /^Bearer\s+(\S+)\s*$/i.exec(request.headers.authorization ?? '');
    const token = match?.[1];
    if (token === undefined) {
      reply.header('www-authenticate', 'Bearer');
      throw new HttpError(401, 'Authentication required');
    }
    const result = await verifier.verify(token);
    if (!result.ok) {
      reply.header('www-authenticate', 'Bearer error="invalid_token"');
      throw new HttpError(401, result.expired ? 'Access token expired' : 'Invalid access token');
    }
    // Rights follow the account as it is now, not as it was when the token was issued.
    const current = await accounts.current(result.auth);
    if (typeof current === 'string') {
      reply.header('www-authenticate', 'Bearer error="invalid_token"');
      throw new HttpError(
        401,
        current === 'gone'
          ? 'This account no longer exists'
          : 'This account has changed; please sign in again',
      );
    }
    request.auth = current;
  };
  app.decorate('authenticate', authenticate);
});
