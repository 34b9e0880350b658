// Shared by the benchmarks: loopback servers, their start-up, and seeding through the API.
import { createServer } from 'node:net';

const HOST = '127.0.0.1';

/**
 * Listening on port 0 lets the system pick an unused port; the promise resolves only after the
 * probe has closed, so the caller can bind it.
 */
export function freePort() {
  return new Promise((resolvePort, reject) => {
    const s = createServer().listen(0, HOST, () => {
      const { port } = s.address();
      s.close(() => resolvePort(port));
    });
    s.on('error', reject);
  });
}

export async function waitFor(url, child, timeoutMs = 20_000) {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    // The exit code stays null while the process runs, so a server that exits during start-up
    // fails here at once instead of using up the timeout.
    if (child.exitCode !== null)
      throw new Error(`${url}: the process exited with ${child.exitCode}`);
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`${url} did not answer within ${timeoutMs} ms`);
}

export async function api(base, method, path, body, token) {
  const res = await fetch(base + path, {
    method,
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Read as text first so that a failed answer's body reaches the error message; a successful
  // answer must be JSON, as an empty one makes the parse throw.
  const text = await res.text();
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${text}`);
  return JSON.parse(text);
}

/** Runs `task` over `items` with at most `limit` at a time. */
export async function inBatches(items, limit, task) {
  let next = 0;
  await Promise.all(
    Array.from({ length: limit }, async () => {
      // The runners share `next`, and no await separates the check from the increment, so no index
      // is taken twice.
      while (next < items.length) await task(items[next++]);
    }),
  );
}
