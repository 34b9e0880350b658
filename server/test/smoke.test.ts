/*
 * Makes two quick checks that the app works at all: a new owner can list the farm's users, and the
 * health route answers.
 */
import { expect, test } from 'vitest';
import { bearer, signUp, testAppPerFile } from './helpers.js';

const t = testAppPerFile();

test('a registered owner signs in and lists the farm users', async () => {
  const owner = await signUp(t.app);
  const res = await t.app.inject({
    method: 'GET',
    url: `/api/v1/users/users?farm_id=${owner.farmId}`,
    headers: bearer(owner.token),
  });
  expect(res.statusCode).toBe(200);
  // Compares the whole list, so an extra user or an extra field, such as a password hash, fails
  // the test.
  expect(res.json()).toEqual([
    {
      id: owner.userId,
      first_name: 'Ada',
      last_name: 'Owner',
      email: owner.email,
      farm_id: owner.farmId,
      role: 1,
      status: 1,
    },
  ]);
});

test('health answers ok', async () => {
  const res = await t.app.inject({ method: 'GET', url: '/health' });
  expect(res.statusCode).toBe(200);
  expect(res.json()).toEqual({ status: 'ok' });
});
