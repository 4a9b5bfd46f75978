/*
 * Takes the good request of each entry in `routeCases`, spoils it in one way at a time, and
 * expects a 4xx with a Persian explanation that shows no internals. `beforeAll` fills `samples`,
 * from which `badRequests` derives the cases; `answer` sends them and `judge` says what is wrong
 * with a reply. Faults are gathered in a list and compared at the end, so one run reports them
 * together. A second suite checks how paths answer methods they lack.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { type Caller, type Prepared, type RouteCase, routeCases, routeTableApp, send } from '../testing/routeCases.js';

const ADMIN_PHONE = '+989370000002';
/**
 * One character of the Arabic block is enough to match, so a message may also contain Latin text
 * or digits.
 */
const persian = /[\u0600-\u06ff]/;
/** What must never reach a caller: a stack frame, an error class, the database's words. */
const internals = /\bat .+:\d+:\d+|Error\b|sqlite|postgres|select |insert |undefined|\bnull\b/i;

const app = routeTableApp(ADMIN_PHONE);

type Json = string | number | boolean | null | Json[] | { [key: string]: Json };

/** A request made bad in one way: its name, and what it sends instead of the good one. */
interface Bad {
  name: string;
  /**
   * Must leave the good request unaltered, since the same object is handed to every case of the
   * entry. A `raw` result goes out as the payload just as written, labelled JSON unless `type`
   * says otherwise.
   */
  change: (good: Prepared) => Prepared | { raw: string; type?: string };
  /** The one status this refusal must have, where only one is right. */
  status?: number;
  /** The path is sent as given, without encoding the parameter (a traversal in the raw path). */
  rawPath?: (good: Prepared) => string;
}

/**
 * The letter takes two bytes in UTF-8, so this is 100,001 characters but 200,002 bytes.
 */
const oversized = 'ز'.repeat(100_001);

/** Values of the wrong kind, too big or too small, for a value like `sample`. */
function wrongValues(sample: Json): Array<[string, Json]> {
  if (typeof sample === 'string') {
    return [
      ['a number', 12345],
      ['an object', {}],
      ['a list', []],
      ['true', true],
      ['100,001 characters', oversized],
    ];
  }
  // 1e300 is still finite and survives JSON, where Infinity would be written as null. 2 ** 64 is a
  // whole number, yet too large to be held exactly as a safe integer.
  if (typeof sample === 'number') {
    return [
      ['text', 'abc'],
      ['an object', {}],
      ['negative', -1],
      ['huge', 1e300],
      ['past 2^53', 2 ** 64],
      ['a fraction', 1.5],
    ];
  }
  if (typeof sample === 'boolean') {
    return [
      ['text', 'maybe'],
      ['a number', 7],
      ['a list', [true]],
    ];
  }
  if (Array.isArray(sample)) {
    // The first item serves as the pattern for the list. If it is an object, each of its fields is
    // spoiled in turn inside a one-item list, with names such as "[0].id text"; lists of plain
    // values get only the three general cases.
    const first = sample[0];
    const inner: Array<[string, Json]> =
      first !== undefined && typeof first === 'object' && first !== null && !Array.isArray(first)
        ? Object.entries(first).flatMap(([key, value]) =>
            wrongValues(value).map(([name, bad]): [string, Json] => [`[0].${key} ${name}`, [{ ...first, [key]: bad }]]),
          )
        : [];
    return [['text', 'x'], ['an object', {}], ['10,001 items', Array(10_001).fill(first ?? 1)], ...inner];
  }
  // Null also ends up here, because its type is "object", and yields no inner cases. Nested fields
  // are reached by recursion: for { a: { b: 1 } } one of the names is ".a .b text".
  const inner = Object.entries(sample ?? {}).flatMap(([key, value]) =>
    wrongValues(value).map(([name, bad]): [string, Json] => [`.${key} ${name}`, { ...sample, [key]: bad }]),
  );
  return [['text', 'x'], ['a list', []], ...inner];
}

/**
 * Most of these are malformed, but "unknown" is a well-formed id meant to match no row, so it
 * tests the lookup and not the parsing.
 */
const paramValues: Array<[string, string]> = [
  ['zero', '0'],
  ['negative', '-1'],
  ['a fraction', '1.5'],
  ['a word', 'abc'],
  ['huge', '99999999999999999999'],
  ['unknown', '987654321'],
  ['Persian digits', '۱۲'],
  ['a traversal', '../../etc/passwd'],
  ['an encoded traversal', '%2e%2e%2f%2e%2e%2fetc%2fpasswd'],
  ['a NUL', 'a\u0000b'],
  ['SQL', "1' or '1'='1"],
  ['3,000 characters', 'x'.repeat(3000)],
];

/**
 * Used for query parameters and for the Upload-Offset header. `Number('1e3')` is 1000, so a check
 * that merely converts the text would let the exponent through.
 */
const offsetValues: Array<[string, string]> = [
  ['negative', '-1'],
  ['a word', 'abc'],
  ['huge', '99999999999999999999'],
  ['an exponent', '1e3'],
  ['empty', ''],
];

/**
 * Needs `samples` to be filled first: the query and body cases come from the keys of the good
 * request, so a field which that request omits is not tested.
 */
function badRequests(entry: RouteCase): Bad[] {
  const bad: Bad[] = [];
  for (const param of entry.url.match(/:([A-Za-z_]+)/g) ?? []) {
    const name = param.slice(1);
    for (const [label, value] of paramValues) {
      // A new well-formed name is what such a route is for.
      if (entry.creates?.includes(name) && label === 'a word') continue;
      bad.push({
        name: `:${name} ${label}`,
        change: (good) => ({ ...good, params: { ...good.params, [name]: value } }),
      });
    }
    bad.push({
      name: `:${name} a raw traversal`,
      // Only fills the required member; `answer` looks at `rawPath` first and does not call this.
      change: (good) => good,
      // The parameter under test becomes ".." and the remaining ones 1: for `:id`, "/a/:id/b/:n"
      // turns into "/a/../b/1/../../../etc/passwd".
      rawPath: () => `${entry.url.replace(param, '..').replace(/:[A-Za-z_]+/g, '1')}/../../../etc/passwd`,
    });
  }
  const good = sampleOf(entry);
  for (const key of Object.keys(good.query ?? {})) {
    for (const [label, value] of [...offsetValues, ['5,000 characters', 'x'.repeat(5000)] as [string, string]]) {
      bad.push({ name: `?${key} ${label}`, change: (g) => ({ ...g, query: { ...g.query, [key]: value } }) });
    }
  }
  if (entry.method === 'POST' || entry.method === 'PATCH') {
    // A Buffer as the good body marks a route that takes raw bytes, where cases about JSON fields
    // would make no sense.
    if (Buffer.isBuffer(good.body)) {
      for (const [label, value] of offsetValues) {
        // The headers are replaced, not merged, so the offset is the only one this case hands on.
        bad.push({ name: `Upload-Offset ${label}`, change: (g) => ({ ...g, headers: { 'upload-offset': value } }) });
      }
      bad.push({ name: 'a 2 MiB chunk', change: (g) => ({ ...g, body: Buffer.alloc(2 * 1024 * 1024) }) });
      bad.push({ name: 'a chunk as JSON', change: (g) => ({ ...g, body: { bytes: 'abc' } }) });
    } else {
      bad.push({ name: 'malformed JSON', change: () => ({ raw: '{"a": ' }) });
      // The text itself is valid JSON and only its declared type is wrong, so any refusal other
      // than 415 would come from the wrong check.
      bad.push({
        name: 'the body sent as text',
        change: (g) => ({ raw: JSON.stringify(g.body ?? {}), type: 'text/plain' }),
        status: 415,
      });
      // Written as raw text because `__proto__` in an object literal sets the prototype, and
      // `JSON.stringify` would then send an empty object.
      bad.push({ name: 'JSON with a poisoned key', change: () => ({ raw: '{"__proto__": {"admin": true}}' }) });
      const body = (good.body ?? {}) as Record<string, Json>;
      // Where the good request has no body fields, these shapes are skipped along with the field
      // cases.
      if (Object.keys(body).length > 0) {
        for (const [label, raw] of [
          ['a list', '[]'],
          ['text', '"x"'],
          ['a number', '12'],
          ['null', 'null'],
        ]) {
          bad.push({ name: `a body that is ${label}`, change: () => ({ raw: raw as string }) });
        }
        for (const [key, sample] of Object.entries(body)) {
          for (const [label, value] of wrongValues(sample)) {
            bad.push({ name: `.${key} ${label}`, change: (g) => ({ ...g, body: { ...body, [key]: value } }) });
          }
          // A well-formed id that should match nothing; the route has to refuse it after looking
          // it up.
          if (entry.ids?.includes(key)) {
            bad.push({ name: `.${key} unknown`, change: (g) => ({ ...g, body: { ...body, [key]: 987654321 } }) });
          }
          // Values of the right type that this particular route must still refuse, listed by its
          // entry. The label is cut to 60 characters to keep reports readable.
          for (const value of entry.refused?.[key] ?? []) {
            const label = `.${key} ${JSON.stringify(value).slice(0, 60)}`;
            bad.push({ name: label, change: (g) => ({ ...g, body: { ...(g.body as object), [key]: value } }) });
          }
        }
      }
    }
  }
  return bad;
}

/**
 * Keyed by the entry itself, since several entries can share a method and path and differ only in
 * `form`.
 */
const samples = new Map<RouteCase, Prepared>();
/** The good request of an entry, made once (bad requests change nothing, so it can be reused). */
function sampleOf(entry: RouteCase): Prepared {
  return samples.get(entry) ?? {};
}

/**
 * Bad input the service does not refuse yet, each with the refusal it lacks. The test expects
 * these to pass through and fails once one is refused, so that it moves into the table proper.
 */
const pending = new Map<string, string>([]);

/**
 * Picks a caller meant to be allowed on the route, so that a refusal comes from the bad input and
 * not from missing rights.
 */
const callerFor = (entry: RouteCase): Exclude<Caller, 'anonymous'> => (entry.who === 'admins' ? 'admin' : 'owner');

describe('the bad-input table', () => {
  // The good requests are needed to know the bodies' keys, before the cases are listed.
  beforeAll(async () => {
    // Prepared one after another, as they all work on the same world.
    for (const entry of routeCases) samples.set(entry, await entry.prepare(app.world, callerFor(entry)));
  });

  it('reaches every route of the app that takes parameters or a body', () => {
    const listed = new Set(routeCases.map((entry) => `${entry.method} ${entry.url}`));
    expect([...app.registered].filter((route) => !listed.has(route))).toEqual([]);
    // Compared by path alone: a path counts as reached once one of its entries yields a case.
    const reached = new Set(routeCases.filter((entry) => badRequests(entry).length > 0).map((e) => e.url));
    const needing = routeCases.filter((e) => e.url.includes(':') || e.method === 'POST' || e.method === 'PATCH');
    expect(needing.filter((e) => !reached.has(e.url)).map((e) => `${e.method} ${e.url}`)).toEqual([]);
  });

  it('answers every bad request with a Persian 4xx and nothing of its insides', async () => {
    const wrong: string[] = [];
    const pendingSeen = new Map<string, boolean>();
    for (const entry of routeCases) {
      const good = sampleOf(entry);
      const caller = app.world.people[callerFor(entry)];
      for (const bad of badRequests(entry)) {
        const label = `${entry.method} ${entry.url}${entry.form ? ` (${entry.form})` : ''} ${bad.name}`;
        const response = await answer(entry, good, bad, good.token ?? caller.token);
        // A reply with the required status still goes through `judge`, so its wording is checked
        // too.
        const problem =
          bad.status !== undefined && response.statusCode !== bad.status
            ? `status ${response.statusCode}, not ${bad.status}: ${response.body.slice(0, 200)}`
            : judge(response.statusCode, response.body);
        // Unlike the label, this key leaves out the form, so one line in `pending` covers every
        // form of a route.
        const key = `${entry.method} ${entry.url} ${bad.name}`;
        if (pending.has(key)) {
          // True means the refusal now holds, which the loop at the end reports as a failure.
          pendingSeen.set(key, problem === null);
          continue;
        }
        if (problem) wrong.push(`${label}: ${problem}`);
      }
    }
    expect(wrong).toEqual([]);
    // A pending refusal that already holds: move it out of `pending` into the table proper.
    for (const [key, holds] of pendingSeen) expect.soft(holds, `${key}: ${pending.get(key)}`).toBe(false);
  });
});

describe('methods a route lacks', () => {
  it('are answered 405 with the methods the path has in Allow, and OPTIONS 204 with the same', async () => {
    const methods = new Map<string, Set<string>>();
    for (const route of app.registered) {
      // Registered routes are texts such as "GET /x"; with "POST /x" beside it, the map holds GET
      // and POST under "/x".
      const [method = '', url = ''] = route.split(' ');
      methods.set(url, (methods.get(url) ?? new Set()).add(method));
    }
    const wrong: string[] = [];
    for (const entry of routeCases) {
      // The `beforeAll` above belongs to the other suite, so when this one runs alone the request
      // has to be prepared here.
      const good = samples.get(entry) ?? (await entry.prepare(app.world, callerFor(entry)));
      const url = pathFor(entry, good);
      const has = methods.get(entry.url) ?? new Set();
      // HEAD comes with GET and OPTIONS with every path: GET and POST give "GET, HEAD, OPTIONS,
      // POST". Both sides are sorted, so the order in the header does not matter.
      const expected = [...has, ...(has.has('GET') ? ['HEAD'] : []), 'OPTIONS'].sort().join(', ');
      // PUT stands for a method the path lacks, which holds only while no listed route accepts
      // PUT. No token is sent, so the reply must not depend on signing in.
      for (const method of ['PUT', 'OPTIONS'] as const) {
        const response = await app.t.app.inject({ method, url });
        const allow = String(response.headers.allow ?? '')
          .split(', ')
          .sort()
          .join(', ');
        const status = method === 'OPTIONS' ? 204 : 405;
        if (response.statusCode !== status || allow !== expected) {
          wrong.push(`${method} ${entry.url}: ${response.statusCode}, Allow "${allow}", not ${status}, "${expected}"`);
        } else if (status === 405 && judge(response.statusCode, response.body) !== null) {
          wrong.push(`${method} ${entry.url}: ${judge(response.statusCode, response.body)}`);
        }
      }
    }
    expect(wrong).toEqual([]);
  });
});

async function answer(entry: RouteCase, good: Prepared, bad: Bad, token: string) {
  if (bad.rawPath) {
    return app.t.app.inject({
      method: entry.method,
      url: bad.rawPath(good),
      headers: { authorization: `Bearer ${token}` },
    });
  }
  const changed = bad.change(good);
  // The path stays that of the good request, leaving the payload or its content type as the one
  // thing wrong.
  if ('raw' in changed) {
    return app.t.app.inject({
      method: entry.method,
      url: pathFor(entry, good),
      headers: { authorization: `Bearer ${token}`, 'content-type': changed.type ?? 'application/json' },
      payload: changed.raw,
    });
  }
  return send(app.t, entry, changed, token);
}

function pathFor(entry: RouteCase, prepared: Prepared): string {
  // Values are encoded, so a slash inside one cannot add a path segment. A parameter missing from
  // the request becomes the text "undefined".
  return entry.url.replace(/:([A-Za-z_]+)/g, (_, name: string) => encodeURIComponent(String(prepared.params?.[name])));
}

/** null when the answer is a proper refusal, else what is wrong with it. */
function judge(status: number, text: string): string | null {
  // A 2xx means the bad input was accepted and a 5xx that it broke something; both count as
  // faults.
  if (status < 400 || status >= 500) return `status ${status}: ${text.slice(0, 200)}`;
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return `not JSON: ${text.slice(0, 200)}`;
  }
  const detail = (body as { detail?: unknown }).detail;
  if (typeof detail !== 'string' || !persian.test(detail)) return `no Persian detail: ${text.slice(0, 200)}`;
  // Searches the whole reply and not just `detail`, so a leak in another field is caught as well.
  if (internals.test(text)) return `shows internals: ${text.slice(0, 200)}`;
  return null;
}
