// Memory of the server while it writes a 5-year farm's egg collections as one CSV file: its
// resident memory (RSS from /proc, sampled every few milliseconds) at its peak during the export,
// against the same server idle just before, in the same run; medians of 3 alternating rounds
// (idle, export, idle, export...). The data is the 5-year farm of bench/history_farm.mjs (20 flocks
// × 1,826 days = 36,520 collections). Last, once, the same rows read as the one JSON list, which
// the server builds whole, for comparison. SQLite, and PostgreSQL when BENCH_DATABASE_URL (or
// TEST_DATABASE_URL) names a server the run may make a database on.
//
//   node bench/export_memory.mjs   (after npm run build -w server; npm run bench does both)
//        BENCH_EXPORT_DAYS (1826), BENCH_EXPORT_FLOCKS (20), BENCH_EXPORT_ROUNDS (3)
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { LAYERS_PREFIX } from '@kalimo/contracts';
import { HISTORY, seedHistory, signIn } from './history_farm.mjs';
import { onEachDatabase, residentBytes, startApiServer, verdict } from './loopback.mjs';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const SERVER = join(ROOT, 'server');
const DAYS = Number(process.env.BENCH_EXPORT_DAYS ?? HISTORY.fiveYears.days);
const FLOCKS = Number(process.env.BENCH_EXPORT_FLOCKS ?? HISTORY.fiveYears.flocks);
const ROUNDS = Number(process.env.BENCH_EXPORT_ROUNDS ?? 3);
const PG_URL = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
const SAMPLE_MS = 5;
/** The export may raise the idle server's memory by this much at most. */
const LIMIT_MB = 40;
const MB = 1024 * 1024;

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const pause = (ms) => new Promise((r) => setTimeout(r, ms));

/** The highest RSS of `pid` while `work` runs, sampled every SAMPLE_MS. */
async function peakDuring(pid, work) {
  let peak = residentBytes(pid);
  const timer = setInterval(() => (peak = Math.max(peak, residentBytes(pid))), SAMPLE_MS);
  try {
    const result = await work();
    return { peak: Math.max(peak, residentBytes(pid)), result };
  } finally {
    clearInterval(timer);
  }
}

/** Reads an answer to the end without keeping it: its bytes and lines. */
async function drain(url, token) {
  const res = await fetch(url, { headers: { authorization: `Bearer ${token}` } });
  if (!res.ok) throw new Error(`${url}: ${res.status} ${await res.text()}`);
  let bytes = 0;
  let lines = 0;
  for await (const chunk of res.body) {
    bytes += chunk.length;
    for (const byte of chunk) if (byte === 10) lines += 1;
  }
  return { bytes, lines };
}

async function run(label, databaseUrl) {
  const dataDir = mkdtempSync(join(tmpdir(), 'kalimo-export-bench-'));
  const started = Date.now();
  const { farms } = await seedHistory({
    ...(databaseUrl ? { databaseUrl } : { dataDir }),
    farms: 1,
    flocks: FLOCKS,
    days: DAYS,
  });
  const [farm] = farms;
  console.log(
    `[${label}] seeded ${FLOCKS} flocks × ${DAYS} days = ${FLOCKS * DAYS} egg collections in ${((Date.now() - started) / 1000).toFixed(1)} s`,
  );
  const server = await startApiServer(SERVER, { databaseUrl, env: { DATA_DIR: dataDir } });
  try {
    const { accessToken } = await signIn(server.base, farm);
    const file = `${server.base}${LAYERS_PREFIX}/export/egg-production.csv?farm_id=${farm.farmId}`;
    // Warm: the route, the statements and the stream code run once before anything is measured.
    await drain(`${file}&from=${farm.lastDay.slice(0, 7)}-01`, accessToken);

    const idle = [];
    const peaks = [];
    let last;
    for (let round = 0; round < ROUNDS; round++) {
      await pause(500);
      idle.push((await peakDuring(server.pid, () => pause(500))).peak);
      const t0 = Date.now();
      const { peak, result } = await peakDuring(server.pid, () => drain(file, accessToken));
      peaks.push(peak);
      last = { ...result, ms: Date.now() - t0 };
    }
    const idleMb = median(idle) / MB;
    const peakMb = median(peaks) / MB;
    const rows = last.lines - 1;
    console.log(
      `[${label}] CSV of ${rows} rows (${(last.bytes / MB).toFixed(1)} MB) in ${last.ms} ms; ` +
        `RSS idle ${idleMb.toFixed(1)} MB, peak while exporting ${peakMb.toFixed(1)} MB: ` +
        `+${(peakMb - idleMb).toFixed(1)} MB, ${(peakMb / idleMb).toFixed(2)} × idle ` +
        `(medians of ${ROUNDS}; load average ${loadavg()
          .map((l) => l.toFixed(2))
          .join(' ')})`,
    );

    const list = `${server.base}${LAYERS_PREFIX}/egg-production?farm_id=${farm.farmId}`;
    const json = await peakDuring(server.pid, () => drain(list, accessToken));
    console.log(
      `[${label}] for comparison, the same rows as one JSON list: peak ${(json.peak / MB).toFixed(1)} MB, ` +
        `${(json.peak / MB / idleMb).toFixed(2)} × idle (${(json.result.bytes / MB).toFixed(1)} MB)`,
    );

    const ok = rows === FLOCKS * DAYS && peakMb - idleMb <= LIMIT_MB;
    verdict(
      `[${label}] every collection exported, peak memory within ${LIMIT_MB} MB of the idle server`,
      `${rows} rows, +${(peakMb - idleMb).toFixed(1)} MB`,
      ok,
    );
    return ok;
  } finally {
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await onEachDatabase(run, PG_URL, `kalimo_export_bench_${process.pid}`);
