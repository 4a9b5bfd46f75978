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
// "service-postgres"); the multi-process browser test makes its databases there too. The
// cluster goes when the tests end, however they end.
console.log('\n=== PostgreSQL: a throwaway cluster');
let postgres;
try {
  postgres = await startPostgres();
} catch (error) {
  console.log(`PostgreSQL did not start: ${error.message}`);
  process.exit(1);
}
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    postgres.stop();
    process.exit(130);
  });
}
process.env.ZELNORA_TEST_PG_URL = postgres.url;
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
  postgres.stop();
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
