import { execFile, execFileSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { freePort } from './server_process.js';

/**
 * A throw-away PostgreSQL cluster of a test's own, which the test may stop and start again. It
 * needs PostgreSQL's programs (Debian keeps them in /usr/lib/postgresql/<version>/bin) and, when
 * run as root, the "postgres" account: PostgreSQL refuses to run as root.
 */

const run = promisify(execFile);
const PG_ROOT = '/usr/lib/postgresql';
const PG_USER = 'postgres';

function programs(): string | undefined {
  if (!existsSync(PG_ROOT)) return undefined;
  const versions = readdirSync(PG_ROOT)
    .filter((v) => existsSync(join(PG_ROOT, v, 'bin', 'pg_ctl')))
    .sort((a, b) => Number(a) - Number(b));
  const last = versions.at(-1);
  return last === undefined ? undefined : join(PG_ROOT, last, 'bin');
}

function accountId(name: string): number | undefined {
  try {
    return Number(execFileSync('id', ['-u', name], { encoding: 'utf8', stdio: 'pipe' }));
  } catch {
    return undefined;
  }
}

/** Why no cluster can be started here, or undefined when one can. */
export function clusterUnavailable(): string | undefined {
  if (!programs()) return `no pg_ctl under ${PG_ROOT}/*/bin`;
  if (userInfo().uid === 0 && accountId(PG_USER) === undefined)
    return `running as root without a "${PG_USER}" account to run PostgreSQL as`;
  return undefined;
}

export class PgCluster {
  private constructor(
    private readonly bin: string,
    private readonly dir: string,
    readonly port: number,
  ) {}

  /** Address of the cluster's database "kalimo". */
  get url(): string {
    return this.urlOf('kalimo');
  }

  urlOf(database: string): string {
    return `postgres://kalimo@127.0.0.1:${this.port}/${database}`;
  }

  static async create(): Promise<PgCluster> {
    const bin = programs();
    if (!bin) throw new Error(clusterUnavailable());
    const dir = mkdtempSync(join(tmpdir(), 'kalimo-pg-faults-'));
    const owner = userInfo().uid === 0 ? accountId(PG_USER) : undefined;
    if (owner !== undefined) chownSync(dir, owner, -1);
    const cluster = new PgCluster(bin, dir, await freePort());
    await cluster.as('initdb', [
      '-D',
      join(dir, 'data'),
      '-U',
      'kalimo',
      '--auth=trust',
      '-E',
      'UTF8',
    ]);
    await cluster.start();
    await cluster.as('createdb', [
      '-h',
      '127.0.0.1',
      '-p',
      String(cluster.port),
      '-U',
      'kalimo',
      'kalimo',
    ]);
    return cluster;
  }

  start(): Promise<void> {
    const options = `-c listen_addresses=127.0.0.1 -c port=${this.port} -k ${this.dir} -c fsync=off`;
    return this.pgCtl(['-l', join(this.dir, 'log'), '-w', '-o', options, 'start']);
  }

  /** Stops it as an operator would: sessions are terminated, new connections refused. */
  stop(): Promise<void> {
    return this.pgCtl(['-m', 'fast', '-w', 'stop']);
  }

  async destroy(): Promise<void> {
    await this.stop().catch(() => undefined);
    rmSync(this.dir, { recursive: true, force: true });
  }

  private pgCtl(args: string[]): Promise<void> {
    return this.as('pg_ctl', ['-D', join(this.dir, 'data'), ...args]);
  }

  private async as(program: string, args: string[]): Promise<void> {
    const path = join(this.bin, program);
    if (userInfo().uid === 0) await run('runuser', ['-u', PG_USER, '--', path, ...args]);
    else await run(path, args);
  }
}
