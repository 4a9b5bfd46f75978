// The one test command: installs what is missing (system packages, then npm packages), then
// typecheck, lint, build, and every test layer (service on SQLite and on PostgreSQL, client,
// browser). Ends with a plain
// "N passed, N failed" line.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { startPostgres } from './postgres.mjs';

function run(title, cmd, args) {
  console.log(`\n=== ${title}: ${cmd} ${args.join(' ')}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit' });
  return r.status === 0;
}

const steps = [
  ['system packages', 'node', ['scripts/system-deps.mjs']],
  ['install', 'node', ['scripts/ensure-install.mjs']],
  ['typecheck', 'npm', ['run', '--silent', 'typecheck']],
  ['lint', 'npx', ['biome', 'check', '.']],
  ['build', 'npm', ['run', '--silent', 'build']],
];
for (const [title, cmd, args] of steps) {
  if (!run(title, cmd, args)) {
    console.log(`\n${title} failed`);
    process.exit(1);
  }
}

// The service suite runs on SQLite and again on a PostgreSQL of its own (the project
// "service-postgres"); the multi-process browser test makes its databases there too. The media
// store's tests and the uploads across processes run against an S3 server of their own (the
// project "service-s3", and the browser test once more). Both go when the tests end, however
// they end.
console.log('\n=== PostgreSQL: a throwaway cluster; S3: a throwaway server');
let postgres;
let s3;
try {
  postgres = await startPostgres();
  // Loaded only now: on a fresh machine its npm packages exist only after the install step.
  const { startS3 } = await import('./s3.mjs');
  s3 = await startS3();
} catch (error) {
  console.log(`a test server did not start: ${error.message}`);
  postgres?.stop();
  process.exit(1);
}
const stopServers = () => {
  postgres.stop();
  s3.stop();
};
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    stopServers();
    process.exit(130);
  });
}
process.env.ZELNORA_TEST_PG_URL = postgres.url;
process.env.ZELNORA_TEST_S3_URL = s3.url;
delete process.env.DATABASE_URL;

mkdirSync('test-results', { recursive: true });
const extra = process.argv.slice(2);
let ok;
try {
  ok = run('tests', 'npx', [
    'vitest',
    'run',
    '--reporter=default',
    '--reporter=json',
    '--outputFile.json=test-results/vitest.json',
    ...extra,
  ]);
} finally {
  stopServers();
}
let passed = 0;
let failed = 0;
let skipped = 0;
if (existsSync('test-results/vitest.json')) {
  const report = JSON.parse(readFileSync('test-results/vitest.json', 'utf8'));
  passed = report.numPassedTests ?? 0;
  failed = (report.numFailedTests ?? 0) + (report.numFailedTestSuites ?? 0);
  skipped = (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0);
}
if (!ok && failed === 0) failed = 1;
console.log(`\nTests: ${passed} passed, ${failed} failed, ${skipped} skipped`);
process.exit(ok && failed === 0 ? 0 : 1);
