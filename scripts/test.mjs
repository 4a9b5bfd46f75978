// The one test command: installs what is missing (system packages, then npm packages), then
// typecheck, lint, build, and every test layer (service, client, browser). Ends with a plain
// "N passed, N failed" line.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';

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

mkdirSync('test-results', { recursive: true });
const extra = process.argv.slice(2);
const ok = run('tests', 'npx', [
  'vitest',
  'run',
  '--reporter=default',
  '--reporter=json',
  '--outputFile.json=test-results/vitest.json',
  ...extra,
]);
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
