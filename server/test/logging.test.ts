/*
 * Proves that secrets stay out of the log at two levels. `scrubSecrets` is first called directly
 * on plain objects, lists and errors, to show what it replaces, what it keeps and when it hands
 * back its argument. Then a whole app is built with a logger that writes into memory, one request
 * is injected, and the parsed lines are searched for the request's own token.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { CENSORED, scrubSecrets } from '../src/logging.js';
import { createTestApp, testConfig, type TestApp, present } from './helpers.js';

describe('scrubSecrets', () => {
  it.each([
    ['a top-level password', { password: 'p', user: 'a' }, { password: CENSORED, user: 'a' }],
    [
      'request headers',
      {
        req: {
          headers: { authorization: 'Bearer x', cookie: 'c', 'idempotency-key': 'k', host: 'h' },
        },
      },
      {
        req: {
          headers: {
            authorization: CENSORED,
            cookie: CENSORED,
            'idempotency-key': CENSORED,
            host: 'h',
          },
        },
      },
    ],
    [
      'a body deep down',
      { a: { b: { c: { new_password: 'n', refreshToken: 'r', keep: 1 } } } },
      { a: { b: { c: { new_password: CENSORED, refreshToken: CENSORED, keep: 1 } } } },
    ],
    [
      'rows in a list',
      { rows: [{ password_hash: 'h', id: 1 }, 'text', null] },
      { rows: [{ password_hash: CENSORED, id: 1 }, 'text', null] },
    ],
    ['nothing secret', { a: 1, b: [1, 2], c: null }, { a: 1, b: [1, 2], c: null }],
  ])('censors %s', (_name, input, expected) => {
    // Cloned before the call, because an input changed in place would still equal itself
    // afterwards.
    const before = structuredClone(input);
    expect(scrubSecrets(input)).toEqual(expected);
    expect(input).toEqual(before); // the caller's objects are left alone
  });

  it('answers the same object when there is nothing to censor', () => {
    const value = { a: { b: [1, { c: 'd' }] } };
    // `toBe` asks for the same reference, so a scrub that rebuilt the tree on every call would
    // fail here although the copy is equal.
    expect(scrubSecrets(value)).toBe(value);
  });

  it('censors fields of errors and their causes, keeping the error class', () => {
    class DbError extends Error {}
    const cause = Object.assign(new Error('inner'), { token: 't' });
    const err = Object.assign(new DbError('outer', { cause }), { accessToken: 'a', code: 'X' });
    const out = scrubSecrets({ err }).err as unknown as Record<string, unknown>;
    // `DbError` adds no members, so the prototype is what tells it from a plain Error; a copy made
    // by spreading fields would lose it.
    expect(out).toBeInstanceOf(DbError);
    expect(out).toMatchObject({ message: 'outer', code: 'X', accessToken: CENSORED });
    expect(out.stack).toBe(err.stack);
    expect((out.cause as Record<string, unknown>).token).toBe(CENSORED);
    // The original still holds its token, so the censored error has to be a separate object.
    expect(err.accessToken).toBe('a');
  });
});

describe('request log', () => {
  let t: TestApp;
  let work: string;
  beforeEach(async () => {
    t = await createTestApp();
    work = mkdtempSync(join(tmpdir(), 'kalimo-log-'));
  });
  afterEach(async () => {
    await t.close();
    rmSync(work, { recursive: true, force: true });
  });

  it('writes one line per request at info, with method, URL and status', async () => {
    const lines: Record<string, unknown>[] = [];
    const stream = new Writable({
      write(chunk, _enc, done) {
        // Each chunk is parsed as one JSON document; two log lines in one chunk would throw here.
        lines.push(JSON.parse(String(chunk)));
        done();
      },
    });
    // `t` lends its database to a second app, which gets the in-memory logger when it is built.
    const app = await buildApp(testConfig(work), { db: t.db, logger: { stream, level: 'info' } });
    try {
      await app.inject({
        method: 'GET',
        url: '/api/v1/animals/chicken/layers/flocks?farm_id=1',
        headers: { authorization: 'Bearer not-a-token' },
      });
      const requestLines = lines.filter((l) => 'responseTime' in l);
      expect(requestLines).toHaveLength(1);
      expect(requestLines[0]).toMatchObject({
        level: 30,
        msg: 'request completed',
        req: { method: 'GET', url: '/api/v1/animals/chicken/layers/flocks?farm_id=1' },
        res: { statusCode: 401 },
      });
      expect(typeof present(requestLines[0]).reqId).toBe('string');
      // Searches every caught line, not just the request line, so a token logged elsewhere fails
      // too.
      expect(JSON.stringify(lines)).not.toContain('not-a-token');
    } finally {
      await app.close();
    }
  });
});
