// One upload through the client's own `uploadFile`, in a Node process of its own so its memory
// can be read: the file is a disk-backed Blob, the service client is the app's `Api`. Prints one
// line of JSON. Started by upload.mjs with BENCH_UPLOAD set to {base, token, file}.
import { openAsBlob, readFileSync, writeFileSync } from 'node:fs';
import { Api } from '../../client/src/core/Api';
import { uploadFile } from '../../client/src/media/upload';
import { MemoryPreferences } from '../../client/src/platform/preferences';

interface Job {
  base: string;
  token: string;
  file: string;
}

const job = JSON.parse(process.env.BENCH_UPLOAD ?? '{}') as Job;

function status(): Record<string, number> {
  const out: Record<string, number> = {};
  try {
    for (const line of readFileSync('/proc/self/status', 'utf8').split('\n')) {
      const m = /^(VmRSS|VmHWM):\s+(\d+) kB/.exec(line);
      if (m) out[m[1]] = Number(m[2]) * 1024;
    }
  } catch {
    // not Linux: the sampled figures below still hold
  }
  return out;
}

/** Resets the kernel's peak-RSS mark, so VmHWM afterwards is the peak of the upload alone. */
function resetPeak(): boolean {
  try {
    writeFileSync('/proc/self/clear_refs', '5');
    return true;
  } catch {
    return false;
  }
}

async function main(): Promise<void> {
  let bodyBytes = 0;
  let patches = 0;
  let failedExchanges = 0;
  let firstPatchAt = Number.NaN;
  let patchMs = 0;
  const countingFetch: typeof fetch = async (input, init) => {
    const body = init?.body;
    const patch = init?.method === 'PATCH' && (body instanceof Blob || ArrayBuffer.isView(body));
    const t = performance.now();
    if (patch) {
      bodyBytes += body instanceof Blob ? body.size : (body as ArrayBufferView).byteLength;
      patches++;
      if (Number.isNaN(firstPatchAt)) firstPatchAt = t;
    }
    try {
      const response = await fetch(input, init);
      if (patch) patchMs += performance.now() - t;
      return response;
    } catch (error) {
      failedExchanges++;
      throw error;
    }
  };
  const api = new Api({ baseUrl: job.base, fetch: countingFetch, timings: { recordApi() {} } });
  api.token = job.token;
  const blob = await openAsBlob(job.file);
  const file = Object.assign(blob, { name: 'bench-video.mp4' });
  const deps = {
    api,
    preferences: new MemoryPreferences(),
    sleep: (ms: number) => new Promise<void>((r) => setTimeout(r, ms)),
  };

  // An app that uploads has spoken to the service before (it signed in, it showed a screen): the
  // process's first request, which pays for starting Node's HTTP client and its connection, is
  // made before the clock starts, as the app's own requests would have made it.
  await api.get('/api/me');

  const gc = (globalThis as { gc?: () => void }).gc;
  gc?.();
  await new Promise((r) => setTimeout(r, 200));
  gc?.();
  const idle = { ...process.memoryUsage(), ...status() };
  const peakReset = resetPeak();
  const peak = { rss: idle.rss, heapUsed: idle.heapUsed, external: idle.external, arrayBuffers: idle.arrayBuffers };
  // The peak RSS is the kernel's mark where there is one; sampling is for the heap and buffers
  // beside it. Each sample takes a moment of the upload's thread, so not too often.
  const sampler = setInterval(() => {
    const m = process.memoryUsage();
    peak.rss = Math.max(peak.rss, m.rss);
    peak.heapUsed = Math.max(peak.heapUsed, m.heapUsed);
    peak.external = Math.max(peak.external, m.external);
    peak.arrayBuffers = Math.max(peak.arrayBuffers, m.arrayBuffers);
  }, 20);

  const started = performance.now();
  let last = 0;
  const result = await uploadFile(
    file,
    'video',
    (fraction) => {
      last = fraction;
    },
    deps,
  );
  const ms = performance.now() - started;
  clearInterval(sampler);
  const after = status();
  const hwm = peakReset && after.VmHWM !== undefined ? after.VmHWM : peak.rss;
  process.stdout.write(
    `${JSON.stringify({
      ms,
      /** Before the first chunk: hashing the file and opening the upload. */
      beforeChunksMs: firstPatchAt - started,
      /** Sending chunks until their answers' headers arrived, summed. */
      patchMs,
      size: file.size,
      bodyBytes,
      patches,
      failedExchanges,
      progress: last,
      media: { id: result.id ?? null, status: result.status ?? null },
      idle: { rss: idle.rss, heapUsed: idle.heapUsed, external: idle.external, arrayBuffers: idle.arrayBuffers },
      peak: { ...peak, rss: Math.max(peak.rss, hwm) },
      peakFromKernel: peakReset && after.VmHWM !== undefined,
    })}\n`,
  );
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    process.stdout.write(`${JSON.stringify({ error: error instanceof Error ? error.message : String(error) })}\n`);
    process.exit(1);
  },
);
