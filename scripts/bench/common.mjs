// Small helpers shared by the benchmark steps: the repository root, logging to stderr (stdout
// carries only the table or the JSON), medians, free ports, time limits, and a registry of
// everything we started so that every exit path stops it again.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repo = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

export function log(line) {
  process.stderr.write(`bench: ${line}\n`);
}

export function median(values) {
  const sorted = values.filter((v) => typeof v === 'number' && Number.isFinite(v)).sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

export function freePort() {
  return new Promise((res, rej) => {
    const s = createServer();
    s.once('error', rej);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => res(port));
    });
  });
}

/** Rejects when `promise` has not settled within `ms`; `what` names it in the message. */
export async function within(ms, what, promise) {
  let timer;
  const limit = new Promise((_, rej) => {
    timer = setTimeout(() => rej(new Error(`${what} took longer than ${Math.round(ms / 1000)} s`)), ms);
  });
  try {
    return await Promise.race([promise, limit]);
  } finally {
    clearTimeout(timer);
  }
}

const cleanups = [];

/** Registers a stop action; they run last-in first-out, once, on every way out. */
export function onCleanup(fn) {
  cleanups.push(fn);
}

let cleaning = null;
export function cleanupAll() {
  cleaning ??= (async () => {
    while (cleanups.length > 0) {
      const fn = cleanups.pop();
      try {
        await fn();
      } catch {
        // keep stopping the rest
      }
    }
  })();
  return cleaning;
}

/** Kills a child process we spawned (and its process group when it has one of its own). */
export async function stopChild(child, { group = false, graceMs = 1500 } = {}) {
  if (!child || child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((r) => child.once('exit', r));
  const signal = (sig) => {
    try {
      if (group) process.kill(-child.pid, sig);
      else child.kill(sig);
    } catch {
      // already gone
    }
  };
  signal('SIGTERM');
  const done = await Promise.race([exited.then(() => true), sleep(graceMs).then(() => false)]);
  if (!done) {
    signal('SIGKILL');
    await Promise.race([exited, sleep(graceMs)]);
  }
}

export const kB = (bytes) => bytes / 1000;
export const MB = (bytes) => bytes / 1_000_000;

export function fixed(value, digits = 1) {
  return Number.isFinite(value) ? value.toFixed(digits) : '—';
}

/** 12345 → "12,345" */
export function grouped(value) {
  return Number.isFinite(value) ? Math.round(value).toLocaleString('en-US') : '—';
}

/** The machine's CPU time so far, in clock ticks: all of it, and what the hypervisor gave to others (steal). */
export function hostTicks() {
  try {
    const fields = readFileSync('/proc/stat', 'utf8').split('\n')[0].trim().split(/\s+/).slice(1).map(Number);
    // user nice system idle iowait irq softirq steal (guest time is inside user)
    return { total: fields.slice(0, 8).reduce((a, b) => a + b, 0), steal: fields[7] ?? 0 };
  } catch {
    return null;
  }
}

/** Of the machine's time between two `hostTicks()`, the share the hypervisor gave to other guests; null when unknown. */
export function stealShare(before, after) {
  return before && after && after.total > before.total
    ? (after.steal - before.steal) / (after.total - before.total)
    : null;
}

/** 0.123 → "12 %" */
export function percent(share) {
  return `${fixed(share * 100, 0)} %`;
}

/**
 * The median time of a one-byte round trip over loopback to another Node process, in µs. Every
 * request the benches time wakes a few processes in turn, so this says how fast the host wakes
 * the machine's cores at the moment: a host busy with other guests answers it several times
 * slower, and every latency and throughput figure with it.
 */
export async function loopbackRoundTrip(trips = 2000) {
  const echo =
    "const s=require('node:net').createServer(c=>{c.setNoDelay(true);c.on('data',d=>c.write(d))}).listen(0,'127.0.0.1',()=>process.stdout.write(String(s.address().port)+'\\n'))";
  const child = spawn(process.execPath, ['-e', echo], { stdio: ['ignore', 'pipe', 'ignore'] });
  try {
    const port = await new Promise((resolve, reject) => {
      child.stdout.once('data', (d) => resolve(Number(String(d).trim())));
      child.once('error', reject);
      child.once('exit', () => reject(new Error('the echo process ended')));
    });
    const times = await new Promise((resolve, reject) => {
      const socket = connect(port, '127.0.0.1');
      const out = [];
      let sent = 0;
      socket.setNoDelay(true);
      socket.once('error', reject);
      socket.on('connect', () => {
        sent = performance.now();
        socket.write('x');
      });
      socket.on('data', () => {
        const now = performance.now();
        out.push(now - sent);
        if (out.length === trips) {
          socket.destroy();
          resolve(out);
          return;
        }
        sent = now;
        socket.write('x');
      });
    });
    return median(times) * 1000;
  } catch {
    return null;
  } finally {
    child.kill();
  }
}
