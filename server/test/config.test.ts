/*
 * Loads settings through loadConfig from plain objects of environment-style strings, and checks
 * both the parsed result and the error raised for a bad value. A load can write a signing secret
 * into DATA_DIR, so the tests give each fresh case a temporary directory of its own. The
 * directories are gathered in one shared list and removed after each test.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { ConfigError, loadConfig } from '../src/config.js';

const dirs: string[] = [];
const tempDir = () => {
  const d = mkdtempSync(join(tmpdir(), 'kalimo-config-'));
  dirs.push(d);
  return d;
};
// splice(0) empties the list while returning its entries, so the next test starts with none and no
// directory is removed twice.
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

test('defaults, and a signing secret made once, owner-only, in DATA_DIR', () => {
  const dataDir = tempDir();
  const config = loadConfig({ DATA_DIR: dataDir });
  expect(config).toMatchObject({
    port: 8080,
    host: '127.0.0.1',
    dataDir,
    accessTokenTtlSeconds: 900,
    refreshTokenTtlSeconds: 30 * 86400,
    logLevel: 'info',
    passwordHashLogN: 17,
    backup: { dir: join(dataDir, 'backups'), everyHours: undefined, keep: 7 },
  });
  expect(config.databaseUrl).toBeUndefined();
  expect(config.corsOrigins).toEqual(
    expect.arrayContaining(['capacitor://localhost', 'http://localhost']),
  );
  const file = join(dataDir, 'jwt-secret');
  // The mode also carries the file type bits; masking with 0o777 leaves the permissions alone,
  // here read and write for the owner.
  expect(statSync(file).mode & 0o777).toBe(0o600);
  expect(readFileSync(file, 'utf8').trim()).toBe(config.jwtSecret);
  // A second load of the same directory has to read the stored secret back rather than make
  // another one.
  expect(loadConfig({ DATA_DIR: dataDir }).jwtSecret).toBe(config.jwtSecret);
});

test('settings in their forms', () => {
  const config = loadConfig({
    DATA_DIR: tempDir(),
    PORT: '9000',
    ACCESS_TOKEN_TTL: '10m',
    REFRESH_TOKEN_TTL: '7d',
    CORS_ORIGINS: 'https://farm.example.com, http://127.0.0.1:5173',
    JWT_SECRET: 's'.repeat(40),
  });
  expect(config.port).toBe(9000);
  expect(config.accessTokenTtlSeconds).toBe(600);
  expect(config.refreshTokenTtlSeconds).toBe(7 * 86400);
  expect(config.corsOrigins).toEqual(
    expect.arrayContaining(['https://farm.example.com', 'http://127.0.0.1:5173']),
  );
  expect(config.jwtSecret).toBe('s'.repeat(40));
  expect(config.databasePreparedStatements).toBe(true);
  expect(
    loadConfig({ DATA_DIR: tempDir(), DATABASE_PREPARED_STATEMENTS: 'false' })
      .databasePreparedStatements,
  ).toBe(false);
});

test('backup settings', () => {
  const dataDir = tempDir();
  const config = loadConfig({
    DATA_DIR: dataDir,
    BACKUP_DIR: 'relative/backups',
    BACKUP_EVERY_HOURS: '24',
    BACKUP_KEEP: '30',
  });
  // A relative BACKUP_DIR is resolved against the working directory of the process, not against
  // DATA_DIR.
  expect(config.backup).toEqual({
    dir: join(process.cwd(), 'relative/backups'),
    everyHours: 24,
    keep: 30,
  });
});

test.each([
  [{ PORT: 'eighty' }, /PORT/],
  [{ PORT: '70000' }, /PORT/],
  [{ ACCESS_TOKEN_TTL: '15 minutes' }, /ACCESS_TOKEN_TTL/],
  [{ LOG_LEVEL: 'loud' }, /LOG_LEVEL/],
  [{ CORS_ORIGINS: 'farm.example.com/app' }, /CORS_ORIGINS/],
  [{ JWT_SECRET: 'short' }, /JWT_SECRET/],
  [{ DATABASE_URL: 'mysql://x' }, /DATABASE_URL/],
  [{ DATABASE_URL: 'postgres://kalimo@db/kalimo' }, /JWT_SECRET is required/],
  [{ APP_DIR: '/nonexistent/app' }, /APP_DIR/],
  [{ BACKUP_EVERY_HOURS: '0' }, /BACKUP_EVERY_HOURS/],
  [{ BACKUP_EVERY_HOURS: 'daily' }, /BACKUP_EVERY_HOURS/],
  [{ BACKUP_KEEP: '0' }, /BACKUP_KEEP/],
  [{ METRICS_TOKEN: 'short' }, /METRICS_TOKEN/],
  [{ TRUST_PROXY: 'yes' }, /TRUST_PROXY must be true or false/],
  [{ DATABASE_PREPARED_STATEMENTS: 'off' }, /DATABASE_PREPARED_STATEMENTS must be true or false/],
  [
    {
      DATABASE_URL: 'postgres://kalimo@db/kalimo',
      JWT_SECRET: 's'.repeat(40),
      BACKUP_EVERY_HOURS: '24',
    },
    /pg_dump/,
  ],
])('a bad setting stops the start with a clear error: %o', (env, message) => {
  // Each call makes a new directory, so the two expectations below load independently of each
  // other. The row's settings are spread last and would win over DATA_DIR.
  const attempt = () => loadConfig({ DATA_DIR: tempDir(), ...env });
  expect(attempt).toThrow(ConfigError);
  expect(attempt).toThrow(message);
});
