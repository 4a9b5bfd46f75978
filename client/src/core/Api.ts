import { ApiError, messages, retryAfterSeconds } from './ApiError';
import { type Connectivity, connectivity } from './connectivity';
import { copyJson, type JsonValue } from './json';

export interface TimingSink {
  recordApi(path: string, ms: number, ok: boolean): void;
}

export interface ApiOptions {
  /** Scheme and host of the service, no trailing slash. */
  baseUrl: string;
  fetch?: typeof fetch;
  deadlineMs?: number;
  timings?: TimingSink;
  /** Told how each exchange ended (answered or not); the process-wide one by default. */
  reach?: Connectivity;
}

/**
 * Answers of pages kept on the device for reading without a network (see `core/outbox/kept.ts`).
 * `read` answers undefined when nothing is kept for the path.
 */
export interface KeptPages {
  keep(path: string, value: JsonValue): void;
  read(path: string): Promise<JsonValue | undefined>;
}

export interface RequestOptions {
  bytes?: Uint8Array | Blob;
  data?: JsonValue;
  extra?: Record<string, string>;
  /** Lets a caller abort an exchange of its own (an upload that is cancelled). */
  signal?: AbortSignal;
  /** An exchange already sent elsewhere: its answer is read instead of sending the request. */
  answer?: Promise<Response>;
}

/** The headers of every request: the client kind and, when signed in, the session's bearer token. */
export function sessionHeaders(token: string | null): Record<string, string> {
  const h: Record<string, string> = { 'X-Client': 'android' };
  if (token !== null) h.Authorization = `Bearer ${token}`;
  return h;
}

/** Without a sink from start-up (tests, tools) timings go nowhere. */
const noTimings: TimingSink = { recordApi: () => {} };

const PERFORMANCE_PATH = '/api/performance';
const EARLY_MAX_AGE_MS = 10_000;

/** The only way to the service. See the store for who owns it. */
export class Api {
  readonly baseUrl: string;
  private readonly client: typeof fetch;
  private readonly deadlineMs: number;
  private readonly timings: TimingSink;
  readonly reach: Connectivity;
  /** Where GET answers are kept for reading offline; none until start-up wires it. */
  pages: KeptPages | null = null;
  /** The answers `get` read from the kept pages because the service could not be reached. */
  private readonly keptAnswers = new WeakSet<object>();
  private currentToken: string | null = null;
  tokenEpoch = 0;
  mutationEpoch = 0;
  private readonly inFlight = new Map<string, Promise<JsonValue>>();
  /** GETs started ahead of their screen, each handed to the first caller that asks for it. */
  private readonly early = new Map<string, { pending: Promise<JsonValue>; at: number }>();
  /**
   * Told when the service answers 401 to a request that carried the current token: the session was
   * closed elsewhere (another device, the account's deletion) and the sign-in is over.
   */
  onSessionRefused: (() => void) | null = null;

  constructor(options: ApiOptions) {
    this.baseUrl = options.baseUrl.replace(/\/+$/, '');
    // Bound once: calling an unbound window.fetch throws "Illegal invocation".
    const f = options.fetch ?? globalThis.fetch;
    this.client = (input, init) => f(input, init);
    this.deadlineMs = options.deadlineMs ?? 35_000;
    this.timings = options.timings ?? noTimings;
    this.reach = options.reach ?? connectivity();
  }

  set token(value: string | null | undefined) {
    this.currentToken = value ?? null;
    this.tokenEpoch++;
    this.inFlight.clear();
    this.early.clear();
  }

  get hasToken(): boolean {
    return this.currentToken !== null;
  }

  url(path: string): string {
    return path.startsWith('http') ? path : this.baseUrl + path;
  }

  get headers(): Record<string, string> {
    return sessionHeaders(this.currentToken);
  }

  async get<T extends JsonValue = JsonValue>(path: string): Promise<T> {
    const key = `${this.tokenEpoch}:${this.mutationEpoch}:${path}`;
    const early = this.takeEarly(key);
    let pending = this.inFlight.get(key) ?? early;
    if (!pending) pending = this.request('GET', path);
    // An early answer taken now is in flight like any other, so an identical GET joins it.
    if (!this.inFlight.has(key)) this.inFlight.set(key, pending);
    const epoch = this.tokenEpoch;
    try {
      const value = await pending;
      if (this.pages && this.tokenEpoch === epoch) this.pages.keep(path, value);
      return copyJson(value) as T;
    } catch (error) {
      // Without a network, a page opened before opens from what was kept of it.
      if (!(error instanceof ApiError) || error.status !== 0 || !this.pages) throw error;
      const kept = await this.pages.read(path).catch(() => undefined);
      if (kept === undefined || this.tokenEpoch !== epoch) throw error;
      const copy = copyJson(kept);
      if (typeof copy === 'object' && copy !== null) this.keptAnswers.add(copy);
      return copy as T;
    } finally {
      if (this.inFlight.get(key) === pending) this.inFlight.delete(key);
    }
  }

  /** Whether `get` answered this from the pages kept on the device, the service being out of reach. */
  fromKept(answer: unknown): boolean {
    return typeof answer === 'object' && answer !== null && this.keptAnswers.has(answer);
  }

  /**
   * Starts a GET that a screen about to open will ask for, so it overlaps the work before that
   * screen (start-up asks "who am I" first). The first `get` of the same path under the same
   * sign-in, with no write in between and within a few seconds, receives this answer instead of
   * asking again; an answer nobody takes is dropped. Anything later goes to the network as usual.
   */
  prefetch(path: string): void {
    this.keepEarly(path, () => this.request('GET', path));
  }

  /**
   * Like `prefetch`, for a GET of `path` already sent, with the current token, by someone else
   * (the page's start script): its answer is read as if this client had asked.
   */
  adopt(path: string, answer: Promise<Response>): void {
    this.keepEarly(path, () => this.request('GET', path, { answer }));
  }

  private keepEarly(path: string, send: () => Promise<JsonValue>): void {
    const key = `${this.tokenEpoch}:${this.mutationEpoch}:${path}`;
    if (this.inFlight.has(key) || this.early.has(key)) return;
    const pending = send();
    pending.catch(() => {}); // its failure belongs to whoever takes it, if anyone does
    this.early.set(key, { pending, at: Date.now() });
  }

  private takeEarly(key: string): Promise<JsonValue> | undefined {
    const entry = this.early.get(key);
    if (!entry) return undefined;
    this.early.delete(key);
    return Date.now() - entry.at <= EARLY_MAX_AGE_MS ? entry.pending : undefined;
  }

  post<T extends JsonValue = JsonValue>(path: string, body: JsonValue = {}): Promise<T> {
    return this.mutate<T>('POST', path, body);
  }

  patch<T extends JsonValue = JsonValue>(path: string, body: JsonValue): Promise<T> {
    return this.mutate<T>('PATCH', path, body);
  }

  delete<T extends JsonValue = JsonValue>(path: string, body?: JsonValue): Promise<T> {
    return this.mutate<T>('DELETE', path, body);
  }

  mutate<T extends JsonValue = JsonValue>(
    method: string,
    path: string,
    body?: JsonValue,
    extra?: Record<string, string>,
  ): Promise<T> {
    if (path !== PERFORMANCE_PATH) {
      this.mutationEpoch++;
      this.inFlight.clear();
      this.early.clear();
    }
    return this.request(method, path, { data: body, extra }) as Promise<T>;
  }

  async request(method: string, path: string, options: RequestOptions = {}): Promise<JsonValue> {
    const epoch = this.tokenEpoch;
    const started = Date.now();
    const abort = new AbortController();
    const onCallerAbort = () => abort.abort();
    options.signal?.addEventListener('abort', onCallerAbort, { once: true });
    const headers: Record<string, string> = this.headers;
    const withToken = this.currentToken !== null;
    let body: BodyInit | undefined;
    /**
     * Raw bytes (an upload's chunk) are never sent on to another address: a chunk redirected
     * elsewhere, say to a network's sign-in page, is a failed exchange to try again, not an
     * answer. Saying so, and that no window is involved, also lets fetch send the request itself
     * instead of a clone kept for following a redirect, as the fetch standard allows; where the
     * clone copies the body (Node's fetch does), that is half a megabyte per chunk.
     */
    let direct: Pick<RequestInit, 'redirect' | 'window'> = {};
    if (options.bytes !== undefined) {
      body = options.bytes as BodyInit;
      headers['Content-Type'] = 'application/octet-stream';
      direct = { redirect: 'error', window: null };
    } else if (options.data !== undefined) {
      body = JSON.stringify(options.data);
      headers['Content-Type'] = 'application/json';
    }
    Object.assign(headers, options.extra);

    let timedOut = false;
    const deadline = setTimeout(() => {
      timedOut = true;
      abort.abort();
    }, this.deadlineMs);
    const elapsed = () => Date.now() - started;
    try {
      const [response, bytes] = await (options.answer
        ? untilAborted(readAll(options.answer), abort.signal)
        : readAll(this.client(this.url(path), { method, headers, body, signal: abort.signal, ...direct })));
      clearTimeout(deadline);
      this.reach.answered();
      if (this.tokenEpoch !== epoch) throw new ApiError(messages.sessionChanged, 0);
      let value: JsonValue;
      try {
        if (bytes.length === 0) throw new Error('empty');
        value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes)) as JsonValue;
      } catch {
        throw new ApiError(messages.unreadable, response.status);
      }
      if (response.status < 400) {
        this.timings.recordApi(path, elapsed(), true);
        return value;
      }
      const detail =
        typeof value === 'object' && value !== null && !Array.isArray(value) && typeof value.detail === 'string'
          ? value.detail
          : messages.refused;
      if (response.status === 401 && withToken) this.onSessionRefused?.();
      throw new ApiError(detail, response.status, retryAfterSeconds(response.headers.get('retry-after')));
    } catch (error) {
      clearTimeout(deadline);
      this.timings.recordApi(path, elapsed(), false);
      if (error instanceof ApiError) throw error;
      // A caller's own abort (a cancelled upload) says nothing of the network.
      if (!options.signal?.aborted) this.reach.unanswered();
      if (timedOut) throw new ApiError(messages.timeout, 0);
      throw new ApiError(messages.noConnection, 0);
    } finally {
      options.signal?.removeEventListener('abort', onCallerAbort);
    }
  }
}

async function readAll(answer: Promise<Response>): Promise<[Response, Uint8Array]> {
  const response = await answer;
  return [response, new Uint8Array(await response.arrayBuffer())];
}

/** An exchange this client did not send cannot be aborted; the wait for it can. */
function untilAborted<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(new DOMException('aborted', 'AbortError'));
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}
