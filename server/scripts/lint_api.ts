// Lints the API document the server really serves: builds the app on a throw-away database, takes
// /docs/json and runs the OpenAPI linter on it with the repository's ruleset. Warnings fail.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../src/app.js';
import { loadConfig, REPO_ROOT } from '../src/config.js';
import { createSqliteDb, migrateToLatest } from '../src/db/index.js';

const dir = mkdtempSync(join(tmpdir(), 'kalimo-api-doc-'));
let status = 1;
try {
  const config = loadConfig({
    DATA_DIR: dir,
    JWT_SECRET: 'a-secret-only-for-writing-the-api-document',
  });
  const db = createSqliteDb(join(dir, 'farm.db'));
  await migrateToLatest(db, 'sqlite');
  const app = await buildApp(config, { db, logger: false });
  const answer = await app.inject('/docs/json');
  await app.close();
  await db.destroy();
  if (answer.statusCode !== 200) throw new Error(`/docs/json answered ${answer.statusCode}`);
  const file = join(dir, 'openapi.json');
  writeFileSync(file, answer.body);
  const lint = spawnSync(
    'npx',
    [
      'spectral',
      'lint',
      '--fail-severity=warn',
      '--ruleset',
      join(REPO_ROOT, '.spectral.yaml'),
      file,
    ],
    { stdio: 'inherit', cwd: REPO_ROOT },
  );
  status = lint.status ?? 1;
} finally {
  rmSync(dir, { recursive: true, force: true });
}
process.exit(status);
