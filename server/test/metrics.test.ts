/*
 * Exercises the `/metrics` endpoint from the outside: who may read it, and what its figures do
 * after known traffic. One group runs without a configured token, one with it, and one beside a
 * served single-page app, where an unknown path could otherwise be answered with HTML. The
 * counting tests send requests with a known outcome, scrape the text output and pick single series
 * out of it with `sample`. Counters add up over the life of an app, so the expected totals depend
 * on which tests share it.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { bearer, createTestApp, onPostgres, signUp, testAppPerFile } from './helpers.js';

const TOKEN = 'metrics-token-0123456789';
const FLOCKS = '/api/v1/animals/chicken/layers/flocks';

/** The value of one sample line of the text format, or undefined when there is none. */
function sample(text: string, series: string): number | undefined {
  // The space after the series name makes the match whole: without it, a name would also match a
  // longer one that begins with it.
  const line = text.split('\n').find((l) => l.startsWith(`${series} `));
  // Skips the name and the one space after it, so `x 12` asked for `x` gives 12.
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
}

describe('without METRICS_TOKEN', () => {
  const t = testAppPerFile();

  it.each([
    ['no token', {}],
    ['some token', bearer(TOKEN)],
  ])('is not there, asked with %s', async (_case, headers) => {
    const res = await t.app.inject({ method: 'GET', url: '/metrics', headers });
    expect(res.statusCode).toBe(404);
    expect(res.body).not.toContain('kalimo_');
  });
});

describe('with METRICS_TOKEN', () => {
  const t = testAppPerFile({ metricsToken: TOKEN });
  const scrape = () => t.app.inject({ method: 'GET', url: '/metrics', headers: bearer(TOKEN) });

  // Near misses on purpose: the wrong token has the right length and differs in its last digit,
  // and the next two are one character too long and too short. A check of the prefix or the length
  // alone would let one of them through.
  it.each([
    ['no Authorization', {}],
    ['a wrong token', bearer('metrics-token-0123456780')],
    ['the token with more after it', bearer(`${TOKEN}x`)],
    ['the token cut short', bearer(TOKEN.slice(0, -1))],
    ['the token without "Bearer"', { authorization: TOKEN }],
  ])('answers 404, as if it were not there, to %s', async (_case, headers) => {
    const res = await t.app.inject({ method: 'GET', url: '/metrics', headers });
    expect(res.statusCode).toBe(404);
    expect(res.body).not.toContain('kalimo_');
  });

  it('counts requests by route pattern and status, and the read cache by outcome', async () => {
    const admin = await signUp(t.app);
    // Scraped after the sign-up, so that cache reads made by it are not counted in the differences
    // below.
    const before = (await scrape()).body;
    const list = (farmId: number) =>
      t.app.inject({
        method: 'GET',
        url: `${FLOCKS}?farm_id=${farmId}`,
        headers: bearer(admin.token),
      });
    expect((await list(admin.farmId)).statusCode).toBe(200);
    expect((await list(admin.farmId)).statusCode).toBe(200);
    // A farm number this account does not belong to, which gives the 403 its own series.
    expect((await list(admin.farmId + 1000)).statusCode).toBe(403);

    const res = await scrape();
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
    const series = (status: number) =>
      `kalimo_http_request_duration_seconds_count{method="GET",route="${FLOCKS}",status_code="${status}"}`;
    // Totals, not differences: no other test of this group lists flocks. The label is the route
    // without its query string, so requests for different farms land in the same route.
    expect(sample(res.body, series(200))).toBe(2);
    expect(sample(res.body, series(403))).toBe(1);
    expect(res.body).toContain(`# TYPE kalimo_http_request_duration_seconds histogram`);
    // The first list was built, the second answered from what was kept.
    const moved = (outcome: string) => {
      const name = `kalimo_read_cache_reads_total{outcome="${outcome}"}`;
      // A missing series becomes NaN and fails the comparison; a default of 0 would hide that the
      // counter is not reported.
      return (sample(res.body, name) ?? NaN) - (sample(before, name) ?? NaN);
    };
    expect([moved('rebuild'), moved('hit')]).toEqual([1, 1]);
  });

  it('reports the database connections and the waits for one', async () => {
    const res = await scrape();
    const total = sample(res.body, 'kalimo_db_pool_connections{state="total"}');
    // On Postgres the pool may have opened several connections by now; otherwise there is exactly
    // one.
    if (onPostgres) expect(total).toBeGreaterThanOrEqual(1);
    else expect(total).toBe(1);
    expect(sample(res.body, 'kalimo_db_pool_waiting_requests')).toBe(0);
    expect(sample(res.body, 'kalimo_process_resident_memory_bytes')).toBeGreaterThan(0);
  });

  it('takes batch sizes from the push', async () => {
    const admin = await signUp(t.app);
    // Rows of a flock that is not there: each is answered 404, and the batch still counts.
    const batch = (rows: number) =>
      t.app.inject({
        method: 'POST',
        url: '/api/v1/sync/push',
        headers: bearer(admin.token),
        payload: {
          rows: Array.from({ length: rows }, () => ({
            kind: 'mortality',
            key: randomUUID(),
            record: { farm_id: admin.farmId, flock_id: 999999, death_date: '2024-03-01', count: 1 },
          })),
        },
      });
    expect((await batch(3)).statusCode).toBe(200);
    expect((await batch(40)).statusCode).toBe(200);
    const res = (await scrape()).body;
    // Two batches of 3 and 40 rows give a count of 2 and a sum of 43. The bucket up to 5 holds
    // just the batch of 3.
    expect(sample(res, 'kalimo_push_batch_size_count')).toBe(2);
    expect(sample(res, 'kalimo_push_batch_size_sum')).toBe(43);
    expect(sample(res, 'kalimo_push_batch_size_bucket{le="5"}')).toBe(1);
  });
});

describe('beside the served app', () => {
  // Made while the tests are being collected, so the page exists before an app is created on it.
  // Its title is the mark looked for in the answers.
  const appDir = mkdtempSync(join(tmpdir(), 'kalimo-metrics-app-'));
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>app</title>');
  afterAll(() => rmSync(appDir, { recursive: true, force: true }));

  it('is never answered with the app shell', async () => {
    for (const metricsToken of [undefined, TOKEN]) {
      const t = await createTestApp({ appDir, metricsToken });
      try {
        const res = await t.app.inject({
          method: 'GET',
          url: '/metrics',
          headers: bearer('wrong-token-0123456789'),
        });
        // The token is put into both sides so that a failure shows which round of the loop it came
        // from.
        expect([metricsToken, res.statusCode]).toEqual([metricsToken, 404]);
        expect(res.body).not.toContain('<title>app</title>');
      } finally {
        await t.close();
      }
    }
  });
});
