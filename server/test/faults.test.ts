import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { onPostgres, present } from './helpers.js';
import { farmWithFlock, ServerProcess } from './server_process.js';

/*
 * The server as deployed, in a process of its own, killed while idempotent creates are in flight:
 * every create resent with its key after the restart must exist exactly once, and every create
 * that was acknowledged must still be there.
 */

const REQUESTS = 60;
const PARALLEL = 16;
const label = onPostgres ? 'postgres' : 'sqlite';

let server: ServerProcess;
let dataDir: string;
let database: string | undefined;
let token: string;
let farmId: number;
let flockId: number;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'kalimo-faults-'));
  const env: Record<string, string> = {};
  if (onPostgres) {
    // A database of its own: the server process takes the default schema.
    database = `kalimo_faults_${process.pid}_${randomBytes(3).toString('hex')}`;
    const url = new URL(process.env.TEST_DATABASE_URL as string);
    const admin = new pg.Client({ connectionString: url.toString() });
    await admin.connect();
    await admin.query(`create database ${database}`);
    await admin.end();
    url.pathname = `/${database}`;
    env.DATABASE_URL = url.toString();
  }
  server = await ServerProcess.on(dataDir, env);
  await server.start();
  ({ token, farmId, flockId } = await farmWithFlock(server, 'faults'));
}, 60_000);

afterAll(async () => {
  await server?.stop('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
  if (database) {
    const admin = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
    await admin.connect();
    await admin.query(`drop database if exists ${database} with (force)`);
    await admin.end();
  }
});

interface Sent {
  key: string;
  body: { flock_id: number; collection_date: string; whole_eggs: number; broken_eggs: number };
  acknowledgedId?: number;
}

/** Sends the round's creates PARALLEL at a time and stops the server once `stopAfter` were answered. */
async function creates(round: number, signal: NodeJS.Signals, stopAfter: number) {
  const sent: Sent[] = Array.from({ length: REQUESTS }, (_, i) => ({
    key: `fault-${label}-${round}-${i}`,
    body: {
      flock_id: flockId,
      collection_date: `2024-0${round}-01`,
      whole_eggs: i,
      broken_eggs: round,
    },
  }));
  let next = 0;
  let answered = 0;
  let stopped: Promise<number | null> | undefined;
  const stop = () => {
    stopped ??= server.stop(signal);
  };
  await Promise.all(
    Array.from({ length: PARALLEL }, async () => {
      while (next < sent.length) {
        const item = present(sent[next++]);
        try {
          const res = await server.api(
            'POST',
            '/api/v1/egg-production',
            item.body,
            token,
            item.key,
          );
          if (res.status === 201) item.acknowledgedId = res.body.id;
        } catch {
          // the connection died with the server
        }
        answered += 1;
        if (answered >= stopAfter) stop();
      }
    }),
  );
  stop();
  return { sent, exitCode: await stopped };
}

/** Resends every unanswered create with its key, then reads what the day holds. */
async function recover(round: number, sent: Sent[]) {
  await server.start();
  const unanswered = sent.filter((s) => s.acknowledgedId === undefined);
  for (const item of unanswered) {
    const res = await server.api('POST', '/api/v1/egg-production', item.body, token, item.key);
    expect(res.status, item.key).toBe(201);
    item.acknowledgedId = res.body.id;
  }
  const day = `2024-0${round}-01`;
  const list = await server.api(
    'GET',
    `/api/v1/animals/chicken/layers/egg-production?farm_id=${farmId}&collection_date=${day}`,
    undefined,
    token,
  );
  return {
    unanswered: unanswered.length,
    rows: list.body as Array<{ id: number; whole_eggs: number }>,
  };
}

describe(`killed during concurrent idempotent creates (${label})`, () => {
  test.each([
    [1, 'SIGKILL' as const, 10],
    [2, 'SIGKILL' as const, 25],
    [3, 'SIGKILL' as const, 40],
    [4, 'SIGTERM' as const, 20],
  ])(
    'round %i: %s after %i answers, then every unanswered create resent with its key',
    async (round, signal, stopAfter) => {
      const { sent, exitCode } = await creates(round, signal, stopAfter);
      const acknowledged = sent
        .filter((s) => s.acknowledgedId !== undefined)
        .map((s) => s.acknowledgedId);
      const { unanswered, rows } = await recover(round, sent);
      const perBody = new Map<number, number>();
      for (const row of rows) perBody.set(row.whole_eggs, (perBody.get(row.whole_eggs) ?? 0) + 1);
      const duplicates = [...perBody.values()].filter((n) => n > 1).length;
      console.log(
        `faults [${label}] round ${round}: ${signal} after ${stopAfter} answers; ` +
          `${acknowledged.length} acknowledged, ${unanswered} resent, exit code ${exitCode}; ` +
          `${rows.length} records for ${REQUESTS} creates, ${duplicates} duplicated`,
      );
      expect(rows).toHaveLength(REQUESTS);
      expect(duplicates).toBe(0);
      const ids = new Set(rows.map((r) => r.id));
      for (const id of acknowledged) expect(ids.has(id as number)).toBe(true);
      // Every resent key answers the record stored for it.
      for (const item of sent) expect(ids.has(item.acknowledgedId as number)).toBe(true);
      // A stop by SIGTERM finishes what it accepted and closes the database cleanly.
      if (signal === 'SIGTERM') expect(exitCode).toBe(0);
    },
    60_000,
  );
});
