// Pending-record sync against the real server on loopback.
//
//   npm run build -w server && npx tsx bench/sync_bench.ts [rows]
//
// Fills a real SQLite file with pending egg rows, pushes them with the app's own
// syncPendingData, and times a bare loop of the same POSTs made with plain fetch in the same
// run. Prints rows per second for both and the ratio of their times (target: at most 1.5).
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { apiBaseUrl, layersBaseUrl, setServerRootUrl } from '../app/src/lib/config';
import { User } from '../app/src/models/user';
import { setPlatform } from '../app/src/platform';
import { AuthProvider } from '../app/src/stores/auth_store';
import { initDatabase } from '../app/src/sync/database';
import { syncPendingData } from '../app/src/sync/sync';
import { memoryKeyVault } from '../app/src/platform/key_vault';
import { MemoryPreferences, MemorySecureStore } from '../app/test/support/stores';
import { nodeSqliteFactory } from '../app/test/support/sqlite_node';

const ROWS = Number(process.argv[2] ?? 1000);
const WARMUP = 200;
const TARGET_RATIO = 1.5;
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const serverMain = join(root, 'server/dist/src/main.js');

function freePort(): Promise<number> {
  return new Promise((res, rej) => {
    const s = createServer();
    s.once('error', rej);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => res(port));
    });
  });
}

async function startServer(dataDir: string): Promise<{ url: string; child: ChildProcess }> {
  const port = await freePort();
  const child = spawn(process.execPath, [serverMain], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 20_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`server exited with code ${child.exitCode}`);
    try {
      if ((await fetch(`${url}/health`)).status === 200) return { url, child };
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  child.kill();
  throw new Error('server did not answer GET /health within 20 s');
}

function day(offset: number): string {
  return new Date(Date.UTC(2020, 0, 1) + offset * 86_400_000).toISOString().slice(0, 10);
}

async function createFlock(headers: Record<string, string>, farmId: number, name: string) {
  const res = await fetch(`${layersBaseUrl}/flocks`, {
    method: 'POST',
    headers,
    body: JSON.stringify({
      farm_id: farmId,
      name,
      initial_count: 1000,
      current_count: 1000,
      status: 1,
    }),
  });
  if (res.status !== 201) throw new Error(`flock create: ${res.status} ${await res.text()}`);
  return ((await res.json()) as { id: number }).id;
}

async function main(): Promise<void> {
  if (!existsSync(serverMain)) {
    console.error(`No built server at ${serverMain}; run "npm run build -w server" first.`);
    process.exit(2);
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'kalimo-bench-data-'));
  const { url, child } = await startServer(dataDir);
  const factory = nodeSqliteFactory();
  try {
    setServerRootUrl(url);
    setPlatform({
      sqlite: factory,
      paths: { databasesDirectory: async () => factory.dir, join: (d, f) => join(d, f) },
      keyVault: memoryKeyVault(),
    });

    const email = `bench-${randomUUID()}@farm.test`;
    const password = 'bench-password-123';
    const auth = new AuthProvider({
      preferences: new MemoryPreferences(),
      secureStorage: new MemorySecureStore(),
    });
    await auth.register(
      new User({
        firstName: 'Bench',
        lastName: 'Mark',
        email,
        role: 1,
        farmName: 'Bench Farm',
        password,
      }),
    );
    await auth.login(email, password);
    const headers = await auth.getHeaders();
    const farmId = auth.user!.farmId!;
    const syncFlock = await createFlock(headers, farmId, 'Sync flock');
    const bareFlock = await createFlock(headers, farmId, 'Bare flock');
    const warmFlock = await createFlock(headers, farmId, 'Warm-up flock');
    const bareFlock2 = await createFlock(headers, farmId, 'Bare flock 2');

    const body = (flockId: number, i: number) =>
      JSON.stringify({
        flock_id: flockId,
        collection_date: day(i),
        whole_eggs: 900 + (i % 50),
        broken_eggs: i % 7,
      });
    const bareLoop = async (flockId: number, n: number): Promise<number> => {
      let created = 0;
      for (let i = 0; i < n; i++) {
        const res = await fetch(`${apiBaseUrl}/egg-production`, {
          method: 'POST',
          headers: {
            ...headers,
            'Content-Type': 'application/json; charset=utf-8',
            'Idempotency-Key': randomUUID(),
          },
          body: body(flockId, i),
        });
        await res.arrayBuffer();
        if (res.status === 201) created++;
      }
      return created;
    };

    await bareLoop(warmFlock, WARMUP);

    // The bare loop runs before and after the sync, so neither side gains from a server that
    // warms up or a database that grows during the run; its time is the mean of both.
    let t = performance.now();
    let bareCreated = await bareLoop(bareFlock, ROWS);
    const bareBeforeMs = performance.now() - t;

    const db = await initDatabase();
    for (let i = 0; i < ROWS; i++) {
      const row = JSON.parse(body(syncFlock, i)) as Record<string, number | string>;
      await db.execute(
        'INSERT INTO egg_pending (id, flock_id, collection_date, whole_eggs, broken_eggs) VALUES (?, ?, ?, ?, ?)',
        [randomUUID(), row.flock_id, row.collection_date, row.whole_eggs, row.broken_eggs],
      );
    }

    // Time spent in the local database during the sync, to tell it apart from the network.
    let dbMs = 0;
    const timed: typeof db = {
      execute: async (sql, params) => {
        const t0 = performance.now();
        try {
          return await db.execute(sql, params);
        } finally {
          dbMs += performance.now() - t0;
        }
      },
      query: (sql, params) => db.query(sql, params),
      close: () => db.close(),
    };

    t = performance.now();
    await syncPendingData(auth, timed);
    const syncMs = performance.now() - t;
    const left = Number((await db.query('SELECT count(*) AS n FROM egg_pending'))[0].n);
    await db.close();

    t = performance.now();
    bareCreated += await bareLoop(bareFlock2, ROWS);
    const bareAfterMs = performance.now() - t;
    const bareMs = (bareBeforeMs + bareAfterMs) / 2;

    const perSecond = (ms: number) => ((ROWS * 1000) / ms).toFixed(0);
    const ratio = syncMs / bareMs;
    console.log(`rows: ${ROWS}, pushed one by one from a real SQLite file`);
    console.log(
      `syncPendingData: ${syncMs.toFixed(0)} ms, ${perSecond(syncMs)} rows/s, ${ROWS - left} pushed, ${left} left, local deletes ${dbMs.toFixed(0)} ms`,
    );
    console.log(
      `bare fetch loop: ${bareMs.toFixed(0)} ms (mean of ${bareBeforeMs.toFixed(0)} before and ${bareAfterMs.toFixed(0)} after), ${perSecond(bareMs)} rows/s, ${bareCreated} created`,
    );
    console.log(
      `ratio sync/bare: ${ratio.toFixed(2)}x (target <= ${TARGET_RATIO}x) ${ratio <= TARGET_RATIO ? 'OK' : 'OVER TARGET'}`,
    );
    if (left !== 0 || bareCreated !== 2 * ROWS) process.exitCode = 1;
  } finally {
    child.kill();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(factory.dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
