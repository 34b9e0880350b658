// Loaded into the server by bench/memory_probe.mjs (node --import): on SIGUSR2 it appends one
// JSON line to MEMORY_SAMPLES with where the process's memory is, before and after a full
// collection, so that live data can be told from garbage not yet collected and from memory the
// allocators keep after freeing it.
import { appendFileSync, readFileSync } from 'node:fs';
import v8 from 'node:v8';
import vm from 'node:vm';

v8.setFlagsFromString('--expose-gc');
const collect = vm.runInNewContext('gc');
const MB = 1024 * 1024;

/** Resident MB of glibc's main heap (brk) and of every other private anonymous mapping. */
function mappings() {
  let heap = 0;
  let anonymous = 0;
  let current = '';
  for (const line of readFileSync('/proc/self/smaps', 'utf8').split('\n')) {
    const head = /^[0-9a-f]+-[0-9a-f]+ \S+ \S+ \S+ \S+\s*(.*)$/.exec(line);
    if (head) current = head[1] ?? '';
    else if (line.startsWith('Rss:')) {
      const kb = Number(line.split(/\s+/)[1]);
      if (current === '[heap]') heap += kb;
      else if (current === '') anonymous += kb;
    }
  }
  return { mallocHeap: heap / 1024, otherAnonymous: anonymous / 1024 };
}

function figures() {
  const usage = process.memoryUsage();
  return {
    rss: usage.rss / MB,
    heapTotal: usage.heapTotal / MB,
    heapUsed: usage.heapUsed / MB,
    external: usage.external / MB,
    arrayBuffers: usage.arrayBuffers / MB,
    ...mappings(),
  };
}

const pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

process.on('SIGUSR2', async () => {
  const before = figures();
  // Buffers are freed after the collection that finds them dead: collect, let the frees run, twice.
  for (let i = 0; i < 2; i++) {
    collect();
    await pause(300);
  }
  appendFileSync(process.env.MEMORY_SAMPLES, JSON.stringify({ before, after: figures() }) + '\n');
});
