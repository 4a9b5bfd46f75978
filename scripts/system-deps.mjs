// What the tests need from the machine besides npm packages: a Chromium for the browser tests and
// ffmpeg for video processing. As root with apt they are installed; otherwise the run stops at once
// with one plain line naming the package, so browser tests are never skipped without a word.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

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
    spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
    spawnSync('apt-get', ['install', '-y', '-qq', ...missing], { stdio: 'inherit', env });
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
