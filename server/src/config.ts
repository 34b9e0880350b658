import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createSecureContext } from 'node:tls';
import { basename, dirname, isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface RateLimitSetting {
  max: number;
  timeWindowMs: number;
}

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  databaseUrl?: string;
  jwtSecret: Uint8Array | string;
  accessTokenTtlSeconds: number;
  refreshTokenTtlSeconds: number;
  /** Origins allowed by CORS besides the server's own (the native app origins are always added). */
  corsOrigins: string[];
  logLevel: string;
  /** Built app files served at "/", when the directory exists. */
  appDir?: string;
  /** Directory of the editable terms and privacy pages. */
  publicDir: string;
  /** log2 of the scrypt cost parameter N. */
  passwordHashLogN: number;
  loginRateLimit: RateLimitSetting;
  registerRateLimit: RateLimitSetting;
  /** Trust X-Forwarded-* from a load balancer (needed for per-address rate limits behind one). */
  trustProxy: boolean;
  /** Connections of the PostgreSQL pool. */
  databasePoolSize: number;
  /** The hot reads as named statements on PostgreSQL (off behind a pooler that cannot keep them). */
  databasePreparedStatements: boolean;
  /** Certificate chain and private key (PEM) when the server speaks HTTPS itself. */
  tls?: { cert: Buffer; key: Buffer };
  /** Bounds on what one client can hold open. */
  timeouts: Timeouts;
  /** Copies of the embedded database. */
  backup: BackupSettings;
  /** Bearer token of GET /metrics, which is not served without one. A secret: never logged. */
  metricsToken?: string;
}

export interface BackupSettings {
  dir: string;
  /** Hours between the server's own backups; undefined: none. */
  everyHours?: number;
  /** How many backups are kept; older ones are deleted after each new one. */
  keep: number;
}

export interface Timeouts {
  /** Headers and body of a request must arrive within this time. */
  requestMs: number;
  /** A connection with no traffic either way is closed after this time. */
  idleMs: number;
  /** An idle kept-alive connection is closed after this time. */
  keepAliveMs: number;
}

/*
 * A phone on a weak signal sends a few hundred bytes; half a minute is generous. Handlers may wait
 * up to 10 s for a concurrent request with the same Idempotency-Key, which the idle bound covers.
 */
export const DEFAULT_TIMEOUTS: Timeouts = { requestMs: 30_000, idleMs: 60_000, keepAliveMs: 5_000 };

export class ConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConfigError';
  }
}

/** server/ in the source tree and in the build (dist/src/config.js). */
function serverRoot(): string {
  const here = dirname(fileURLToPath(import.meta.url));
  const parent = resolve(here, '..');
  return basename(parent) === 'dist' ? resolve(parent, '..') : parent;
}

export const SERVER_ROOT = serverRoot();
export const REPO_ROOT = resolve(SERVER_ROOT, '..');

const NATIVE_ORIGINS = ['capacitor://localhost', 'http://localhost', 'https://localhost'];

type Env = Record<string, string | undefined>;

function value(env: Env, name: string): string | undefined {
  const raw = env[name];
  if (raw === undefined) return undefined;
  const trimmed = raw.trim();
  return trimmed === '' ? undefined : trimmed;
}

/** A setting that is on or off: "true" or "1", "false" or "0". */
function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = value(env, name);
  if (raw === undefined) return fallback;
  if (!['true', 'false', '1', '0'].includes(raw)) {
    throw new ConfigError(`${name} must be true or false, got "${raw}"`);
  }
  return raw === 'true' || raw === '1';
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = value(env, name);
  if (raw === undefined) return fallback;
  if (!/^\d+$/.test(raw)) throw new ConfigError(`${name} must be a whole number, got "${raw}"`);
  const n = Number(raw);
  if (n < min || n > max)
    throw new ConfigError(`${name} must be between ${min} and ${max}, got ${n}`);
  return n;
}

const DURATION_UNITS = { s: 1, m: 60, h: 3600, d: 86400 } as const;

/** Seconds, or a number with a unit: 900, 15m, 12h, 30d. */
function duration(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = value(env, name);
  if (raw === undefined) return fallback;
  const m = /^(\d+)([smhd]?)$/.exec(raw);
  if (!m)
    throw new ConfigError(`${name} must be a duration such as 900, 15m, 12h or 30d, got "${raw}"`);
  // The pattern allows only these units.
  const unit = (m[2] || 's') as keyof typeof DURATION_UNITS;
  const seconds = Number(m[1]) * DURATION_UNITS[unit];
  if (seconds < min || seconds > max) {
    throw new ConfigError(`${name} must be between ${min} and ${max} seconds, got ${seconds}`);
  }
  return seconds;
}

function origins(env: Env): string[] {
  const raw = value(env, 'CORS_ORIGINS');
  if (raw === undefined) return [];
  return raw
    .split(',')
    .map((o) => o.trim())
    .filter((o) => o !== '')
    .map((o) => {
      let url: URL;
      try {
        url = new URL(o);
      } catch {
        throw new ConfigError(
          `CORS_ORIGINS holds "${o}", which is not an origin such as https://farm.example.com`,
        );
      }
      if (url.origin === 'null' || url.pathname !== '/' || url.search || url.hash) {
        throw new ConfigError(
          `CORS_ORIGINS holds "${o}", which is not an origin such as https://farm.example.com`,
        );
      }
      return url.origin;
    });
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

/** At least 32 characters keep HS256 keys out of reach of guessing. */
const MIN_SECRET_LENGTH = 32;
/** Anyone holding the token reads the server's figures: too short a one can be guessed. */
const MIN_METRICS_TOKEN_LENGTH = 16;

/** DATA_DIR and everything in it are the server's alone: the farm's records and its signing secret. */
export function privateDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  if ((statSync(dir).mode & 0o077) !== 0) chmodSync(dir, 0o700);
}

/**
 * Narrows a looser mode left by an older version or another umask; creates the file owner-only
 * first when asked to.
 */
export function privateFile(file: string, create = true): void {
  if (!existsSync(file)) {
    if (!create) return;
    try {
      writeFileSync(file, '', { mode: 0o600, flag: 'wx' });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
  }
  if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
}

function tlsFiles(env: Env): { cert: Buffer; key: Buffer } | undefined {
  const certFile = value(env, 'TLS_CERT_FILE');
  const keyFile = value(env, 'TLS_KEY_FILE');
  if (certFile === undefined && keyFile === undefined) return undefined;
  if (certFile === undefined || keyFile === undefined) {
    const [set, missing] =
      certFile === undefined
        ? ['TLS_KEY_FILE', 'TLS_CERT_FILE']
        : ['TLS_CERT_FILE', 'TLS_KEY_FILE'];
    throw new ConfigError(
      `${set} is set but ${missing} is not: HTTPS needs both the certificate and its key`,
    );
  }
  const read = (name: string, file: string): Buffer => {
    try {
      return readFileSync(resolve(file));
    } catch (err) {
      const reason =
        (err as NodeJS.ErrnoException).code === 'ENOENT' ? 'does not exist' : 'cannot be read';
      throw new ConfigError(`${name} ${resolve(file)} ${reason}`);
    }
  };
  const cert = read('TLS_CERT_FILE', certFile);
  const key = read('TLS_KEY_FILE', keyFile);
  try {
    createSecureContext({ cert, key });
  } catch (err) {
    throw new ConfigError(
      `TLS_CERT_FILE and TLS_KEY_FILE are not a usable PEM certificate and matching key: ${(err as Error).message}`,
    );
  }
  return { cert, key };
}

/**
 * The signing secret of the embedded set-up: generated once and kept owner-only in DATA_DIR, so
 * tokens survive restarts without the operator having to invent a secret.
 */
function storedSecret(dataDir: string): string {
  privateDir(dataDir);
  const file = join(dataDir, 'jwt-secret');
  if (!existsSync(file)) {
    try {
      writeFileSync(file, randomBytes(48).toString('base64url') + '\n', {
        mode: 0o600,
        flag: 'wx',
      });
    } catch (err) {
      // Another process created it first: use theirs.
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
  }
  privateFile(file, false);
  const secret = readFileSync(file, 'utf8').trim();
  if (secret.length < MIN_SECRET_LENGTH) {
    throw new ConfigError(
      `${file} holds a secret shorter than ${MIN_SECRET_LENGTH} characters; delete it to have a new one made`,
    );
  }
  return secret;
}

export function loadConfig(env: Env = process.env): Config {
  const port = integer(env, 'PORT', 8080, 0, 65535);
  const host = value(env, 'HOST') ?? '127.0.0.1';
  const dataDir = resolve(value(env, 'DATA_DIR') ?? './data');

  const databaseUrl = value(env, 'DATABASE_URL');
  if (databaseUrl !== undefined && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new ConfigError(
      'DATABASE_URL must be a PostgreSQL address such as postgres://user:password@host:5432/kalimo',
    );
  }

  let jwtSecret = value(env, 'JWT_SECRET');
  if (jwtSecret !== undefined && jwtSecret.length < MIN_SECRET_LENGTH) {
    throw new ConfigError(`JWT_SECRET must be at least ${MIN_SECRET_LENGTH} characters long`);
  }
  if (jwtSecret === undefined) {
    if (databaseUrl !== undefined) {
      throw new ConfigError(
        'JWT_SECRET is required with DATABASE_URL: every instance must sign with the same secret (at least 32 characters)',
      );
    }
    jwtSecret = storedSecret(dataDir);
  }

  const accessTokenTtlSeconds = duration(env, 'ACCESS_TOKEN_TTL', 15 * 60, 60, 24 * 3600);
  const refreshTokenTtlSeconds = duration(env, 'REFRESH_TOKEN_TTL', 30 * 86400, 3600, 365 * 86400);

  const logLevel = value(env, 'LOG_LEVEL') ?? 'info';
  if (!LOG_LEVELS.includes(logLevel)) {
    throw new ConfigError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${logLevel}"`);
  }

  const appDirSetting = value(env, 'APP_DIR');
  let appDir: string | undefined;
  if (appDirSetting !== undefined) {
    appDir = resolve(appDirSetting);
    if (!existsSync(join(appDir, 'index.html'))) {
      throw new ConfigError(
        `APP_DIR ${appDir} holds no index.html; build the app first (npm run build -w app)`,
      );
    }
  } else {
    const built = join(REPO_ROOT, 'app', 'dist');
    if (existsSync(join(built, 'index.html'))) appDir = built;
  }

  const publicDirSetting = value(env, 'PUBLIC_DIR');
  const publicDir = publicDirSetting ? resolve(publicDirSetting) : join(SERVER_ROOT, 'public');
  if (!isAbsolute(publicDir) || !existsSync(publicDir)) {
    throw new ConfigError(`PUBLIC_DIR ${publicDir} does not exist`);
  }

  const backupDir = value(env, 'BACKUP_DIR');
  const backupEvery = value(env, 'BACKUP_EVERY_HOURS');
  const backup: BackupSettings = {
    dir: resolve(backupDir ?? join(dataDir, 'backups')),
    everyHours:
      backupEvery === undefined ? undefined : integer(env, 'BACKUP_EVERY_HOURS', 0, 1, 8760),
    keep: integer(env, 'BACKUP_KEEP', 7, 1, 10000),
  };
  if (backup.everyHours !== undefined && databaseUrl !== undefined) {
    throw new ConfigError(
      'BACKUP_EVERY_HOURS backs up the embedded database only; with DATABASE_URL use pg_dump',
    );
  }

  const metricsToken = value(env, 'METRICS_TOKEN');
  if (metricsToken !== undefined && metricsToken.length < MIN_METRICS_TOKEN_LENGTH) {
    throw new ConfigError(
      `METRICS_TOKEN must be at least ${MIN_METRICS_TOKEN_LENGTH} characters long`,
    );
  }

  return {
    port,
    host,
    dataDir,
    databaseUrl,
    jwtSecret,
    accessTokenTtlSeconds,
    refreshTokenTtlSeconds,
    corsOrigins: [...new Set([...origins(env), ...NATIVE_ORIGINS])],
    logLevel,
    appDir,
    publicDir,
    passwordHashLogN: integer(env, 'PASSWORD_HASH_LOG_N', 17, 15, 20),
    loginRateLimit: { max: integer(env, 'LOGIN_RATE_LIMIT', 10, 1, 100000), timeWindowMs: 60_000 },
    registerRateLimit: {
      max: integer(env, 'REGISTER_RATE_LIMIT', 5, 1, 100000),
      timeWindowMs: 3_600_000,
    },
    trustProxy: flag(env, 'TRUST_PROXY', false),
    databasePoolSize: integer(env, 'DATABASE_POOL_SIZE', 10, 1, 200),
    databasePreparedStatements: flag(env, 'DATABASE_PREPARED_STATEMENTS', true),
    tls: tlsFiles(env),
    timeouts: DEFAULT_TIMEOUTS,
    backup,
    metricsToken,
  };
}
