// Asks a server's /health one request after another, in a process of its own, until told to stop;
// then answers the worst latency it saw. In the process that also runs autocannon the latency
// included that process's own pauses (about 40 ms each time a large list's answers came in).
//
//   const pinger = await startPinger(base);  ...  const worstMs = await pinger.stop();
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';

/** Resolves once the pinger is warm: a new process's first requests (connecting, compiling) are not counted. */
export async function startPinger(base) {
  const child = fork(fileURLToPath(import.meta.url), ['--child', base], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  await new Promise((resolve, reject) => {
    child.once('message', resolve);
    child.once('exit', (code) => reject(new Error(`the pinger ended (${code})`)));
  });
  return {
    /** The worst latency in milliseconds since the pinger was ready. */
    async stop() {
      const answer = new Promise((resolve, reject) => {
        child.once('message', (message) => resolve(message.worst));
        child.once('exit', (code) => reject(new Error(`the pinger ended (${code})`)));
      });
      child.send('stop');
      return answer;
    },
  };
}

async function child(base) {
  let worst = 0;
  let running = true;
  process.on('message', () => {
    running = false;
  });
  const ping = async () => (await fetch(`${base}/health`)).text();
  for (let i = 0; i < 20; i++) await ping();
  process.send('ready');
  while (running) {
    const started = performance.now();
    await ping();
    worst = Math.max(worst, performance.now() - started);
  }
  process.send({ worst }, () => process.exit(0));
}

if (process.argv[2] === '--child') await child(process.argv[3]);
