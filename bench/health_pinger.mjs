// Asks a server's /health one request after another, in a process of its own, until told to stop;
// then answers the worst latency it saw. In the process that also runs autocannon the latency
// included that process's own pauses (about 40 ms each time a large list's answers came in).
//
//   const pinger = startPinger(base);  ...  const worstMs = await pinger.stop();
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';

export function startPinger(base) {
  const child = fork(fileURLToPath(import.meta.url), ['--child', base], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const ready = new Promise((resolve) => child.once('message', resolve));
  return {
    /** The worst latency in milliseconds since the pinger started. */
    async stop() {
      await ready;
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
  process.send('ready');
  while (running) {
    const started = performance.now();
    await (await fetch(`${base}/health`)).text();
    worst = Math.max(worst, performance.now() - started);
  }
  process.send({ worst }, () => process.exit(0));
}

if (process.argv[2] === '--child') await child(process.argv[3]);
