// What the tests need from the machine besides npm packages: a Chromium for the browser tests,
// ffmpeg for video processing, PostgreSQL for the service suite's second run and nginx for the
// multi-process test. As root with apt they are installed; otherwise the run stops at once with one
// plain line naming the package, so no test is ever skipped without a word.
import { spawnSync } from 'node:child_process';
import { existsSync, rmSync, writeFileSync } from 'node:fs';
import { postgresBinDir } from './postgres.mjs';

function onPath(name) {
  return spawnSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' }).status === 0;
}

function haveChromium() {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return existsSync(configured);
  return ['chromium', 'chromium-browser', 'google-chrome'].some(onPath);
}

/** Debian package name for each missing tool. */
export function missingSystemPackages() {
  const missing = [];
  if (!haveChromium()) missing.push('chromium');
  if (!onPath('ffmpeg') && !process.env.FFMPEG_PATH) missing.push('ffmpeg');
  if (!postgresBinDir()) missing.push('postgresql');
  if (!onPath('nginx') && !existsSync('/usr/sbin/nginx')) missing.push('nginx');
  return missing;
}

/** Installs what is missing when it can; returns the packages still missing. */
export function ensureSystemPackages() {
  let missing = missingSystemPackages();
  if (missing.length === 0) return [];
  const root = process.getuid?.() === 0;
  if (root && onPath('apt-get')) {
    console.log(`> apt-get install ${missing.join(' ')}`);
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    // The packages of PostgreSQL and nginx start their services when installed; the tests start
    // their own, so the system's are kept from starting (the usual policy-rc.d of images).
    const policy = '/usr/sbin/policy-rc.d';
    const ownPolicy = !existsSync(policy);
    if (ownPolicy) writeFileSync(policy, '#!/bin/sh\nexit 101\n', { mode: 0o755 });
    try {
      spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
      spawnSync('apt-get', ['install', '-y', '-qq', ...missing], { stdio: 'inherit', env });
    } finally {
      if (ownPolicy) rmSync(policy, { force: true });
    }
    missing = missingSystemPackages();
  }
  return missing;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const missing = ensureSystemPackages();
  if (missing.length > 0) {
    console.log(`missing system packages: install ${missing.join(' ')} (Debian: apt-get install ${missing.join(' ')})`);
    process.exit(1);
  }
}
