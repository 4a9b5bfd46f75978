/**
 * Failures of the machine rather than of the request: the database out of reach, the disk full,
 * a statement stopped at its time limit. Each is answered with its own status and a Persian
 * sentence that tells the person to try again later, never with a bare 500, and none of them is
 * the content's fault (media processing keeps its source and tries again).
 */

export type Fault = 'database' | 'storage' | 'slow';

export const faultMessages: Record<Fault, string> = {
  database: 'سرویس موقتاً در دسترس نیست؛ چند لحظهٔ دیگر دوباره تلاش کن.',
  storage: 'فضای ذخیره‌سازی سرور پر است؛ کمی بعد دوباره تلاش کن.',
  slow: 'پاسخ این درخواست بیش از حد طول کشید؛ کمی بعد دوباره تلاش کن.',
};

/** How the fault is answered; the database answers again within a second of being back. */
export const faultAnswers: Record<Fault, { status: number; retryAfterS: number }> = {
  database: { status: 503, retryAfterS: 2 },
  storage: { status: 507, retryAfterS: 30 },
  slow: { status: 503, retryAfterS: 5 },
};

/** Errors of a connection to PostgreSQL that is gone, refused or not yet accepting (class 08, 57P0x, 53300). */
const DATABASE_STATES = /^(08\d\d\d|57P0[1-4]|53300)$/;
const CONNECTION_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EHOSTDOWN',
  'EAI_AGAIN',
  // The media bucket out of reach or failing (platform/objects/s3.ts).
  'OBJECT_STORE_UNAVAILABLE',
]);
const CONNECTION_MESSAGES =
  /Connection terminated|connection error and is not queryable|timeout exceeded when trying to connect|Cannot use a pool after calling end|terminating connection/i;

const STORAGE_CODES = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL', '53100']);
/** What tools and libraries print when a write found no room (ffmpeg, libvips). */
const STORAGE_MESSAGES = /No space left on device|Disk quota exceeded|database or disk is full/i;

const SLOW_CODES = new Set(['SQLITE_INTERRUPT', '57014']);

interface Coded {
  code?: unknown;
  message?: unknown;
  stderr?: unknown;
  cause?: unknown;
  errors?: unknown;
}

/** The fault behind `error` (looking through causes and grouped errors), or null when it is none of these. */
export function faultOf(error: unknown): Fault | null {
  const seen = new Set<unknown>();
  const look = (value: unknown): Fault | null => {
    if (typeof value !== 'object' || value === null || seen.has(value)) return null;
    seen.add(value);
    const { code, message, stderr, cause, errors } = value as Coded;
    const text = `${typeof message === 'string' ? message : ''}\n${typeof stderr === 'string' ? stderr : ''}`;
    if (typeof code === 'string') {
      if (STORAGE_CODES.has(code)) return 'storage';
      if (SLOW_CODES.has(code)) return 'slow';
      if (DATABASE_STATES.test(code) || CONNECTION_CODES.has(code)) return 'database';
    }
    if (STORAGE_MESSAGES.test(text)) return 'storage';
    if (CONNECTION_MESSAGES.test(text)) return 'database';
    for (const inner of [cause, ...(Array.isArray(errors) ? errors : [])]) {
      const found = look(inner);
      if (found) return found;
    }
    return null;
  };
  return look(error);
}

/** The status, headers and body a fault is answered with. */
export function faultAnswer(fault: Fault): { status: number; headers: Record<string, string>; detail: string } {
  const { status, retryAfterS } = faultAnswers[fault];
  return { status, headers: { 'retry-after': String(retryAfterS) }, detail: faultMessages[fault] };
}

interface Logger {
  warn(object: object, message: string): void;
}

/**
 * Writes a fault to the log at most once per `everyMs` per kind, with how many more there were:
 * an outage under load would otherwise write one line per request.
 */
export class FaultLog {
  private readonly last = new Map<Fault, { at: number; more: number }>();

  constructor(
    private readonly everyMs = 10_000,
    private readonly now = () => Date.now(),
  ) {}

  note(log: Logger, fault: Fault, error: unknown, message: string): void {
    const at = this.now();
    const seen = this.last.get(fault);
    if (seen && at - seen.at < this.everyMs) {
      seen.more++;
      return;
    }
    this.last.set(fault, { at, more: 0 });
    log.warn({ fault, err: error, ...(seen?.more ? { alsoSince: seen.more } : {}) }, message);
  }
}
