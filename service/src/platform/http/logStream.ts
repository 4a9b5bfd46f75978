import fs from 'node:fs';

/**
 * Where the service's log lines go (standard output by default). Serving never waits for the
 * log: lines are gathered in memory and written by one write at a time off the main thread. A
 * write that fails (the disk holding the log file is full, the reader of a pipe is gone) drops
 * what it held; lines that would overfill the memory kept for them are dropped too. Both are
 * counted, and once a write goes through again the log says how many lines it lost.
 */
export class LogStream {
  private pending: string[] = [];
  private pendingBytes = 0;
  private writing = false;
  private scheduled = false;
  /** Lines lost since the log last said so. */
  private dropped = 0;
  private retry: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly fd = 1,
    private readonly maxBytes = 4 * 1024 * 1024,
    private readonly retryMs = 1000,
  ) {}

  /** Lines lost since the log last said so (tests read it). */
  get droppedLines(): number {
    return this.dropped;
  }

  write(line: string): boolean {
    if (this.pendingBytes + line.length > this.maxBytes) {
      this.dropped++;
      return true;
    }
    this.pending.push(line);
    this.pendingBytes += line.length;
    this.schedule();
    return true;
  }

  /** Writes what is waiting at once, as the process ends; what cannot be written is dropped. */
  flushSync(): void {
    const text = this.take();
    if (!text) return;
    try {
      fs.writeSync(this.fd, text);
    } catch {
      // nothing more can be done for these lines
    }
  }

  private schedule(): void {
    if (this.writing || this.scheduled || this.retry) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      this.flush();
    });
  }

  /** The waiting lines, after a line saying how many were lost before them; they leave the queue. */
  private take(): string {
    const text = (this.dropped > 0 ? droppedNotice(this.dropped) : '') + this.pending.join('');
    this.pending = [];
    this.pendingBytes = 0;
    return text;
  }

  private flush(): void {
    if (this.writing || (this.pending.length === 0 && this.dropped === 0)) return;
    const lines = this.pending.length;
    const said = this.dropped;
    const data = Buffer.from(this.take());
    this.writing = true;
    this.send(data, 0, (ok) => {
      this.writing = false;
      if (ok) {
        this.dropped -= said;
        this.schedule();
        return;
      }
      this.dropped += lines;
      // Tried again after a while, also with nothing new to write (the notice is then the line),
      // not on every new line: the next write would most likely fail too.
      this.retry = setTimeout(() => {
        this.retry = null;
        this.flush();
      }, this.retryMs);
      this.retry.unref();
    });
  }

  private send(data: Buffer, from: number, done: (ok: boolean) => void): void {
    fs.write(this.fd, data, from, data.length - from, null, (error, written) => {
      if (error) return done(false);
      if (from + written < data.length) return this.send(data, from + written, done);
      done(true);
    });
  }
}

function droppedNotice(count: number): string {
  return `${JSON.stringify({
    level: 40,
    time: Date.now(),
    msg: `the log could not be written for a while: ${count} lines were dropped`,
    droppedLines: count,
  })}\n`;
}

let shared: LogStream | null = null;

/** The process's one log stream on standard output, flushed as the process exits. */
export function processLog(): LogStream {
  if (!shared) {
    const stream = new LogStream();
    process.on('exit', () => stream.flushSync());
    shared = stream;
  }
  return shared;
}
