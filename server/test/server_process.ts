import { type ChildProcess, spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { expect } from 'vitest';
import { TEST_SECRET } from './helpers.js';

/** The server as deployed, in a process of its own, for the suites that stop or starve it. */

const MAIN = join(import.meta.dirname, '..', 'src', 'main.ts');

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
    s.on('error', reject);
  });
}

export class ServerProcess {
  child: ChildProcess | undefined;
  /** Its standard output since it last started. */
  stdout = '';
  stderr = '';

  private constructor(
    readonly base: string,
    readonly env: Record<string, string>,
  ) {}

  /** A server on a free loopback port; `env` adds to or overrides the settings. */
  static async on(dataDir: string, env: Record<string, string> = {}): Promise<ServerProcess> {
    const port = await freePort();
    return new ServerProcess(`http://127.0.0.1:${port}`, {
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      JWT_SECRET: TEST_SECRET,
      LOG_LEVEL: 'silent',
      PASSWORD_HASH_LOG_N: '15',
      LOGIN_RATE_LIMIT: '1000',
      REGISTER_RATE_LIMIT: '1000',
      ...env,
    });
  }

  get running(): boolean {
    return this.child !== undefined && this.child.exitCode === null && !this.child.signalCode;
  }

  /** Starts it and waits until its health check answers 200. */
  async start(): Promise<void> {
    const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
      env: { ...process.env, ...this.env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child = child;
    this.stdout = '';
    this.stderr = '';
    child.stdout?.on('data', (c) => (this.stdout += c));
    child.stderr?.on('data', (c) => (this.stderr += c));
    const deadline = Date.now() + 20_000;
    for (;;) {
      if (child.exitCode !== null) throw new Error(`the server exited: ${this.stderr}`);
      if (Date.now() > deadline) throw new Error(`the server did not start: ${this.stderr}`);
      try {
        if ((await fetch(`${this.base}/health`)).ok) return;
      } catch {
        // not listening yet
      }
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  /** Sends `signal` (none: only waits) and gives the exit code once it has exited. */
  stop(signal?: NodeJS.Signals): Promise<number | null> {
    const child = this.child;
    if (!child || child.exitCode !== null || child.signalCode) {
      return Promise.resolve(child?.exitCode ?? null);
    }
    const exited = new Promise<number | null>((resolve) =>
      child.once('exit', (code) => resolve(code)),
    );
    if (signal) child.kill(signal);
    return exited;
  }

  /** Its log lines since it last started, from `from` characters on (LOG_LEVEL must let them through). */
  logLines(from = 0): Array<Record<string, unknown>> {
    return this.stdout
      .slice(from)
      .split('\n')
      .filter((line) => line.startsWith('{'))
      .map((line) => JSON.parse(line) as Record<string, unknown>);
  }

  async api(method: string, path: string, body?: unknown, token?: string, key?: string) {
    const res = await fetch(this.base + path, {
      method,
      headers: {
        'content-type': 'application/json',
        ...(token ? { authorization: `Bearer ${token}` } : {}),
        ...(key ? { 'idempotency-key': key } : {}),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(15_000),
    });
    return { status: res.status, headers: res.headers, body: await res.json().catch(() => null) };
  }
}

/** Registers a farm with its owner, signs in and adds one flock. */
export async function farmWithFlock(server: ServerProcess, name: string) {
  const email = `${name}.${process.pid}@example.com`;
  const register = await server.api('POST', '/api/v1/auth/register', {
    first_name: 'Fault',
    last_name: 'Owner',
    email,
    farm_name: 'Fault Farm',
    password: 'fault-password',
  });
  expect(register.status).toBe(201);
  const login = await server.api('POST', '/api/v1/auth/login', {
    email,
    password: 'fault-password',
  });
  const token = login.body.accessToken as string;
  const flock = await server.api(
    'POST',
    '/api/v1/animals/chicken/layers/flocks',
    { name: 'Under fire', initial_count: 1000, current_count: 1000, status: 1 },
    token,
  );
  return {
    token,
    email,
    password: 'fault-password',
    farmId: register.body.farm_id as number,
    flockId: flock.body.id as number,
  };
}
