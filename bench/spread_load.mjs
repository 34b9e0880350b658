// The mixed load of bench/history_farm.mjs sent through round-robin proxies by load processes of
// their own: one process running autocannon and the proxy reached about 5,000 requests/s, all of
// one core, and measured itself, not what more instances add.
//
//   const load = await spreadLoad(farms);       // farms signed in, each with its `token`
//   await load.use(backends);                   // [{ host, port }, ...] the proxies hand out
//   const perSecond = await load.run(seconds, headers);
//   await load.close();
//
// BENCH_LOAD_PROCESSES (3) load processes, each with its own proxy and a share of
// BENCH_CONNECTIONS (50); each proxy hands each new connection to the next backend.
import { fork } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createConnection, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { mixedRequests } from './history_farm.mjs';
import { HOST } from './loopback.mjs';

const PROCESSES = Number(process.env.BENCH_LOAD_PROCESSES ?? 3);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 50);

/** One answer of a child to one message of the parent. */
function ask(child, message) {
  return new Promise((done, fail) => {
    const onMessage = (answer) => {
      child.off('exit', onExit);
      if (answer.error) fail(new Error(answer.error));
      else done(answer);
    };
    const onExit = (code) => {
      child.off('message', onMessage);
      fail(new Error(`a load process ended (${code})`));
    };
    child.once('message', onMessage);
    child.once('exit', onExit);
    child.send(message);
  });
}

export async function spreadLoad(farms) {
  const dir = mkdtempSync(join(tmpdir(), 'kalimo-load-'));
  const farmsFile = join(dir, 'farms.json');
  writeFileSync(farmsFile, JSON.stringify(farms));
  const children = Array.from({ length: PROCESSES }, () =>
    fork(fileURLToPath(import.meta.url), ['--child'], {
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    }),
  );
  const shares = children.map(
    (_, i) => Math.floor(CONNECTIONS / PROCESSES) + (i < CONNECTIONS % PROCESSES ? 1 : 0),
  );
  await Promise.all(children.map((child) => ask(child, { start: farmsFile })));
  return {
    /** The load processes, whose CPU is part of what the machine spends. */
    pids: children.map((child) => child.pid),
    use: (backends) => Promise.all(children.map((child) => ask(child, { backends }))),
    /** Requests per second of all the load processes together; any error or non-2xx fails. */
    async run(seconds, headers = {}) {
      const answers = await Promise.all(
        children.map((child, i) =>
          ask(child, { run: { seconds, headers, connections: shares[i] } }),
        ),
      );
      const bad = answers.reduce((n, a) => n + a.errors + a.non2xx, 0);
      if (bad > 0) throw new Error(`${bad} errors or non-2xx answers under the spread load`);
      return answers.reduce((sum, a) => sum + a.perSecond, 0);
    },
    async close() {
      for (const child of children) child.kill();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A load process: its proxy, and autocannon through it when asked. */
async function child() {
  let farms = [];
  let backends = [];
  let next = 0;
  const proxy = createServer((client) => {
    const target = backends[next++ % backends.length];
    const upstream = createConnection(target.port, target.host);
    client.pipe(upstream).pipe(client);
    const close = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('error', close);
    upstream.on('error', close);
  });
  await new Promise((r) => proxy.listen(0, HOST, r));
  const base = `http://${HOST}:${proxy.address().port}`;
  process.on('message', async (message) => {
    try {
      if (message.start) {
        farms = JSON.parse(readFileSync(message.start, 'utf8'));
        process.send({ ok: true });
      } else if (message.backends) {
        backends = message.backends;
        process.send({ ok: true });
      } else if (message.run) {
        const { seconds, headers, connections } = message.run;
        const result = await new Promise((done, fail) => {
          const instance = autocannon(
            {
              url: base,
              connections,
              duration: seconds,
              requests: mixedRequests(farms, headers),
              timeout: 30,
            },
            (err, res) => (err ? fail(err) : done(res)),
          );
          instance.on('error', fail);
        });
        process.send({
          perSecond: result.requests.average,
          errors: result.errors,
          non2xx: result.non2xx,
        });
      }
    } catch (err) {
      process.send({ error: String(err?.stack ?? err) });
    }
  });
}

if (process.argv[2] === '--child') await child();
