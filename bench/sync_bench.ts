// Pending-record sync against the real server on loopback.
//
//   npm run build -w server && npx tsx bench/sync_bench.ts [rows] [rounds]
//
// Fills a real SQLite file with pending egg rows and pushes them with the app's own
// syncPendingData (in batches), beside the same rows sent by plain fetch in the same run: in bare
// batches of 500 (the reference) and one POST per row, as the app sent them before the batch push.
// Medians of alternating rounds, for 1,000 and 5,000 rows unless told a count. The app's sync is
// split into the time its batch requests took (the server's answer, and the wire) and the rest,
// the app's own work (reading the device file, building bodies, keeping outcomes), with the
// statements it ran on the device file (each is a round trip to the engine on a phone).
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { loadavg, tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { apiBaseUrl, layersBaseUrl, setServerRootUrl } from '../app/src/lib/config';
import { HttpClient } from '../app/src/lib/http_client';
import { User } from '../app/src/models/user';
import { setPlatform } from '../app/src/platform';
import { AuthProvider } from '../app/src/stores/auth_store';
import { initDatabase } from '../app/src/sync/database';
import { syncPendingData } from '../app/src/sync/sync';
import { memoryKeyVault } from '../app/src/platform/key_vault';
import { MemoryPreferences, MemorySecureStore } from '../app/test/support/stores';
import { nodeSqliteFactory } from '../app/test/support/sqlite_node';

const ROW_COUNTS = process.argv[2] ? [Number(process.argv[2])] : [1000, 5000];
const ROUNDS = Number(process.argv[3] ?? 3);
const WARMUP = 200;
const BATCH_ROWS = 500;
/** How much faster than one request per row the app's sync must be. */
const TARGET_SPEEDUP = 20;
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
    const body = (flockId: number, i: number) => ({
      flock_id: flockId,
      collection_date: day(i),
      whole_eggs: 900 + (i % 50),
      broken_eggs: i % 7,
    });
    const post = (url: string, payload: unknown, key?: string) =>
      fetch(url, {
        method: 'POST',
        headers: {
          ...headers,
          'Content-Type': 'application/json; charset=utf-8',
          ...(key ? { 'Idempotency-Key': key } : {}),
        },
        body: JSON.stringify(payload),
      });
    /** One POST per row, each with its key: how the app sent its rows before the batch push. */
    const perRow = async (flockId: number, n: number): Promise<number> => {
      let created = 0;
      for (let i = 0; i < n; i++) {
        const res = await post(`${apiBaseUrl}/egg-production`, body(flockId, i), randomUUID());
        await res.arrayBuffer();
        if (res.status === 201) created++;
      }
      return created;
    };
    /** The same rows in bare batches: no device file, no per-row bookkeeping. */
    const bareBatch = async (flockId: number, n: number): Promise<number> => {
      let created = 0;
      for (let from = 0; from < n; from += BATCH_ROWS) {
        const rows = [];
        for (let i = from; i < Math.min(n, from + BATCH_ROWS); i++) {
          rows.push({ kind: 'egg-production', key: randomUUID(), record: body(flockId, i) });
        }
        const res = await post(`${apiBaseUrl}/sync/push`, { rows });
        const { results } = (await res.json()) as { results: { status: number }[] };
        created += results.filter((r) => r.status === 201).length;
      }
      return created;
    };
    // The time the sync spends waiting on its requests, from sending to the whole answer read.
    let requestMs = 0;
    const appPost = HttpClient.post.bind(HttpClient);
    HttpClient.post = async (...args: Parameters<typeof HttpClient.post>) => {
      const t = performance.now();
      try {
        return await appPost(...args);
      } finally {
        requestMs += performance.now() - t;
      }
    };
    /** The app's own sync from a real device file of `n` waiting rows. */
    const appSync = async (
      flockId: number,
      n: number,
    ): Promise<{ ms: number; requestMs: number; statements: number }> => {
      const db = await initDatabase();
      for (let i = 0; i < n; i++) {
        const row = body(flockId, i);
        await db.execute(
          'INSERT INTO egg_pending (id, flock_id, collection_date, whole_eggs, broken_eggs) VALUES (?, ?, ?, ?, ?)',
          [randomUUID(), row.flock_id, row.collection_date, row.whole_eggs, row.broken_eggs],
        );
      }
      requestMs = 0;
      const before = factory.statements.length;
      const t = performance.now();
      const report = await syncPendingData(auth, db);
      const ms = performance.now() - t;
      const statements = factory.statements.length - before;
      const left = Number((await db.query('SELECT count(*) AS n FROM egg_pending'))[0].n);
      await db.close();
      if (left !== 0 || report.sent !== n) throw new Error(`sync left ${left} of ${n} rows`);
      return { ms, requestMs, statements };
    };

    await perRow(await createFlock(headers, farmId, 'Warm-up flock'), WARMUP);
    await bareBatch(await createFlock(headers, farmId, 'Warm-up batch'), WARMUP);

    const median = (values: number[]) => {
      const sorted = [...values].sort((a, b) => a - b);
      return sorted[Math.floor(sorted.length / 2)]!;
    };
    const load = () =>
      `load average: ${loadavg()
        .map((l) => l.toFixed(2))
        .join(' ')}`;
    console.log(load());
    let failed = false;
    for (const rows of ROW_COUNTS) {
      const times = {
        sync: [] as number[],
        requests: [] as number[],
        app: [] as number[],
        statements: [] as number[],
        bare: [] as number[],
        perRow: [] as number[],
      };
      for (let round = 0; round < ROUNDS; round++) {
        // Alternating order, so that neither side gains from a server warming up or a database
        // growing during the run.
        const steps: (() => Promise<void>)[] = [
          async () => {
            const run = await appSync(await createFlock(headers, farmId, 'Sync'), rows);
            times.sync.push(run.ms);
            times.requests.push(run.requestMs);
            times.app.push(run.ms - run.requestMs);
            times.statements.push(run.statements);
          },
          async () => {
            const flock = await createFlock(headers, farmId, 'Bare batch');
            const t = performance.now();
            if ((await bareBatch(flock, rows)) !== rows) failed = true;
            times.bare.push(performance.now() - t);
          },
          async () => {
            const flock = await createFlock(headers, farmId, 'Per row');
            const t = performance.now();
            if ((await perRow(flock, rows)) !== rows) failed = true;
            times.perRow.push(performance.now() - t);
          },
        ];
        for (const step of round % 2 === 0 ? steps : [...steps].reverse()) await step();
      }
      const sync = median(times.sync);
      const requests = median(times.requests);
      const app = median(times.app);
      const bare = median(times.bare);
      const single = median(times.perRow);
      const speedup = single / sync;
      const share = (ms: number) => `${((ms / sync) * 100).toFixed(0)} %`;
      console.log(`rows: ${rows}, medians of ${ROUNDS} alternating rounds`);
      console.log(`  syncPendingData (batches): ${sync.toFixed(0)} ms`);
      console.log(
        `    its batch requests (server and wire): ${requests.toFixed(0)} ms (${share(requests)})`,
      );
      console.log(
        `    the rest, the app's own work: ${app.toFixed(0)} ms (${share(app)}), ${median(times.statements)} statements on the device file`,
      );
      console.log(`  bare batches of ${BATCH_ROWS}: ${bare.toFixed(0)} ms`);
      console.log(`  one POST per row:          ${single.toFixed(0)} ms`);
      console.log(`  ratio sync/bare batches: ${(sync / bare).toFixed(2)}x`);
      console.log(
        `  per row / sync: ${speedup.toFixed(1)}x faster (target >= ${TARGET_SPEEDUP}x) ${speedup >= TARGET_SPEEDUP ? 'OK' : 'UNDER TARGET'}`,
      );
      console.log(
        `  per row / bare batches: ${(single / bare).toFixed(1)}x (what any app reaches against this server)`,
      );
    }
    console.log(load());
    if (failed) process.exitCode = 1;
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
