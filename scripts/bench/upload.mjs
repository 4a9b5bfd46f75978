// Uploads of a 100 MiB file through the client's `uploadFile` on loopback: throughput against
// writing the same bytes to disk, the client process's memory above idle; through a small TCP
// relay that cuts the connection once mid-upload, how many bytes had to be sent again; and through
// a relay that behaves like a phone's link (10 Mbit/s, 60 ms round trips), the share of the link's
// capacity the upload uses.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { closeSync, fsyncSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { createConnection, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { log, median, onCleanup, repo, stopChild, within } from './common.mjs';

export const UPLOAD_BYTES = 100 * 1024 * 1024;

/** Writes `buffer` to `file` in one go and flushes it to disk; answers the milliseconds taken. */
function timedWrite(file, buffer) {
  const started = performance.now();
  const fd = openSync(file, 'w');
  try {
    let written = 0;
    while (written < buffer.length) written += writeSync(fd, buffer, written, buffer.length - written);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  return performance.now() - started;
}

/** Runs upload-client.ts once in a fresh Node process and answers what it printed. */
async function runClient(job, limitMs = 180_000) {
  const child = spawn(
    process.execPath,
    ['--expose-gc', '--import', 'tsx', join(repo, 'scripts/bench/upload-client.ts')],
    {
      cwd: repo,
      env: { ...process.env, BENCH_UPLOAD: JSON.stringify(job) },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  onCleanup(() => stopChild(child));
  let out = '';
  let err = '';
  child.stdout.on('data', (c) => {
    out += c;
  });
  child.stderr.on('data', (c) => {
    err = (err + c).slice(-4000);
  });
  const code = await within(limitMs, 'an upload', new Promise((r) => child.once('exit', r))).catch(async (error) => {
    await stopChild(child);
    throw error;
  });
  const line = out.trim().split('\n').pop() ?? '';
  let answer;
  try {
    answer = JSON.parse(line);
  } catch {
    throw new Error(`upload client exited with ${code} and no answer\n${err}`);
  }
  if (answer.error) throw new Error(`upload failed: ${answer.error}\n${err.slice(-1000)}`);
  return answer;
}

/**
 * A relay from a local port to the service that, once `cutAfter` bytes have gone from client to
 * service, destroys that connection (both sides) in the middle of whatever it carried.
 */
async function cuttingRelay(target, cutAfter) {
  const { hostname, port } = new URL(target);
  let forwarded = 0;
  let cuts = 0;
  const sockets = new Set();
  const server = createServer((client) => {
    const upstream = createConnection({ host: hostname, port: Number(port) });
    sockets.add(client);
    sockets.add(upstream);
    const close = () => {
      client.destroy();
      upstream.destroy();
      sockets.delete(client);
      sockets.delete(upstream);
    };
    client.on('data', (chunk) => {
      forwarded += chunk.length;
      if (cuts === 0 && forwarded >= cutAfter) {
        cuts++;
        close();
        return;
      }
      upstream.write(chunk);
    });
    upstream.on('data', (chunk) => client.write(chunk));
    client.on('error', close);
    upstream.on('error', close);
    client.on('close', close);
    upstream.on('close', close);
  });
  await new Promise((r) => server.listen(0, '127.0.0.1', r));
  const stop = () =>
    new Promise((r) => {
      for (const s of sockets) s.destroy();
      server.close(() => r());
    });
  onCleanup(stop);
  return {
    base: `http://127.0.0.1:${server.address().port}`,
    stats: () => ({ forwarded, cuts }),
    stop,
  };
}

/** A phone's uplink as the relay below plays it. */
export const LINK = { bitsPerSecond: 10_000_000, roundTripMs: 60 };

/**
 * A relay from a local port to the service that behaves like a slow link: each direction passes
 * at most `bitsPerSecond` and delivers half a round trip late. What the client sends beyond about
 * 100 ms of the link's time waits in the client's socket (the relay stops reading), as a phone's
 * send buffer would hold it.
 */
async function linkRelay(target, { bitsPerSecond, roundTripMs }) {
  const { hostname, port } = new URL(target);
  const sockets = new Set();
  const oneWay = roundTripMs / 2;
  const msPerByte = 8000 / bitsPerSecond;
  const BACKLOG_MS = 100;
  /** One direction: from `from` to `to`, paced, late by `oneWay`. */
  const pipe = (from, to) => {
    let free = 0;
    let paused = false;
    from.on('data', (chunk) => {
      const now = performance.now();
      // Split so that the far side sees bytes arrive steadily, not in bursts of the reads here.
      for (let i = 0; i < chunk.length; i += 16_384) {
        const part = chunk.subarray(i, Math.min(i + 16_384, chunk.length));
        free = Math.max(free, now) + part.length * msPerByte;
        const at = free + oneWay;
        setTimeout(
          () => {
            if (!to.destroyed) to.write(part);
            if (paused && free - performance.now() < BACKLOG_MS) {
              paused = false;
              from.resume();
            }
          },
          Math.max(0, at - now),
        );
      }
      if (free - now > BACKLOG_MS && !paused) {
        paused = true;
        from.pause();
      }
    });
    from.on('end', () => {
      setTimeout(() => to.end(), Math.max(0, free + oneWay - performance.now()));
    });
  };
  const server = createServer((client) => {
    const upstream = createConnection({ host: hostname, port: Number(port) });
    for (const s of [client, upstream]) {
      sockets.add(s);
      s.setNoDelay(true);
      s.on('error', () => {
        client.destroy();
        upstream.destroy();
      });
      s.on('close', () => sockets.delete(s));
    }
    pipe(client, upstream);
    pipe(upstream, client);
  });
  await new Promise((r) => server.listen(0, '127.0.0.1', r));
  const stop = () =>
    new Promise((r) => {
      for (const s of sockets) s.destroy();
      server.close(() => r());
    });
  onCleanup(stop);
  return { base: `http://127.0.0.1:${server.address().port}`, stop };
}

/** The same upload over the slow link: its time against the time the link needs for the bytes. */
export async function measureLinkUpload(service, token, file, size) {
  const relay = await linkRelay(service.base, LINK);
  let run;
  try {
    run = await runClient({ base: relay.base, token, file }, 240_000);
  } finally {
    await relay.stop();
  }
  const capacityMs = (size * 8 * 1000) / LINK.bitsPerSecond;
  log(`upload over ${LINK.bitsPerSecond / 1e6} Mbit/s, ${LINK.roundTripMs} ms: ${(run.ms / 1000).toFixed(1)} s`);
  return { ...LINK, ms: run.ms, capacityMs, ratio: capacityMs / run.ms, run };
}

export async function measureUpload(service, token, runs = 3) {
  const folder = mkdtempSync(join(tmpdir(), 'zelnora-bench-upload-'));
  onCleanup(() => rmSync(folder, { recursive: true, force: true }));
  const source = join(folder, 'source.bin');
  const bytes = randomBytes(UPLOAD_BYTES);
  // The reference: the same bytes written to a file on the same disk as the data folder.
  const diskMs = [];
  diskMs.push(timedWrite(source, bytes));
  for (let i = 0; i < runs - 1; i++) {
    diskMs.push(timedWrite(join(folder, `copy-${i}.bin`), bytes));
    rmSync(join(folder, `copy-${i}.bin`));
  }

  const uploads = [];
  for (let i = 0; i < runs; i++) {
    const r = await runClient({ base: service.base, token, file: source });
    log(`upload ${i + 1}: ${(r.ms / 1000).toFixed(2)} s, RSS +${((r.peak.rss - r.idle.rss) / 1e6).toFixed(1)} MB`);
    uploads.push(r);
  }

  // Cut once after about 40 % of the file, in the middle of a chunk.
  const relay = await cuttingRelay(service.base, Math.round(UPLOAD_BYTES * 0.4) + 100_000);
  let dropped;
  try {
    dropped = await runClient({ base: relay.base, token, file: source });
  } finally {
    await relay.stop();
  }
  const relayStats = relay.stats();
  log(`upload with a cut connection: ${dropped.bodyBytes - dropped.size} bytes sent again`);

  const link = await measureLinkUpload(service, token, source, UPLOAD_BYTES);

  const uploadMs = median(uploads.map((u) => u.ms));
  const referenceMs = median(diskMs);
  return {
    size: UPLOAD_BYTES,
    uploadMs,
    referenceMs,
    uploadMBps: UPLOAD_BYTES / 1e6 / (uploadMs / 1000),
    diskMBps: UPLOAD_BYTES / 1e6 / (referenceMs / 1000),
    ratio: referenceMs / uploadMs,
    resent: dropped.bodyBytes - dropped.size,
    cuts: relayStats.cuts,
    droppedRun: dropped,
    // The goal holds in every run, so the worst run is the figure.
    rssAboveIdle: Math.max(...uploads.map((u) => u.peak.rss - u.idle.rss)),
    heapAboveIdle: median(uploads.map((u) => u.peak.heapUsed - u.idle.heapUsed)),
    buffersAboveIdle: median(uploads.map((u) => u.peak.arrayBuffers - u.idle.arrayBuffers)),
    uploads,
    diskMs,
    link,
  };
}
