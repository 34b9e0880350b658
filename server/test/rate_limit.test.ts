/*
 * Exercises the per-address limits on sign-in and registration by injecting requests with a chosen
 * remote address. The limits are set to 3 and 2 a minute so that a few calls reach them.
 */
import { expect, test } from 'vitest';
import { signUp, testAppPerFile, uniqueEmail } from './helpers.js';

const t = testAppPerFile({
  loginRateLimit: { max: 3, timeWindowMs: 60_000 },
  registerRateLimit: { max: 2, timeWindowMs: 60_000 },
});

const login = (email: string, password: string, remoteAddress = '10.0.0.1') =>
  t.app.inject({
    method: 'POST',
    url: '/api/v1/auth/login',
    payload: { email, password },
    remoteAddress,
  });

test('sign-in attempts beyond the limit get 429 with a message, per address', async () => {
  const user = await signUp(t.app, { farmId: undefined, role: 3 });
  for (let i = 0; i < 3; i++) expect((await login(user.email, 'wrong')).statusCode).toBe(401);
  // The password is right this time, so a 429 shows that the three failed tries above used up the
  // allowance whatever the credentials.
  const limited = await login(user.email, user.password);
  expect(limited.statusCode).toBe(429);
  expect(limited.json().message).toMatch(/Too many attempts/);
  // The same account gets in from a second address: the count belongs to the address, not to the
  // e-mail.
  expect((await login(user.email, user.password, '10.0.0.2')).statusCode).toBe(200);
});

test('registrations beyond the limit get 429', async () => {
  const register = () =>
    t.app.inject({
      method: 'POST',
      url: '/api/v1/auth/register',
      remoteAddress: '10.0.0.9',
      payload: {
        first_name: 'R',
        last_name: 'L',
        email: uniqueEmail(),
        farm_name: 'F',
        password: 'secret-1',
      },
    });
  expect((await register()).statusCode).toBe(201);
  expect((await register()).statusCode).toBe(201);
  const limited = await register();
  expect(limited.statusCode).toBe(429);
  expect(typeof limited.json().message).toBe('string');
});
