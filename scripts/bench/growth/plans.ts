// The query plans of the growth routes: the service in this process on one community (SQLite
// file or PostgreSQL URL in argv), every route of every sampled viewer requested once while the
// statements it runs are recorded at the driver, then each statement explained with the values it
// ran with (EXPLAIN QUERY PLAN on SQLite; EXPLAIN ANALYZE in a transaction that is rolled back on
// PostgreSQL). Prints JSON: per route, its statements, their plans and the findings (a whole
// table walked, or a sort no index serves).
//
//   node --import tsx scripts/bench/growth/plans.ts <sqlite file | postgres url> <facts json file>
import { readFileSync } from 'node:fs';
import SqliteDatabase from 'better-sqlite3';
import pg from 'pg';
import { loadConfig } from '../../../service/src/config.js';
import { openDatabase } from '../../../service/src/db/connection.js';
import { buildServer } from '../../../service/src/server.js';
import { routesFor, VIEWERS } from './measure.mjs';

type Statement = { text: string; values: unknown[] };
let recording: Statement[] | null = null;

// Every statement passes through one of these two calls.
const prepare = SqliteDatabase.prototype.prepare;
SqliteDatabase.prototype.prepare = function (this: SqliteDatabase.Database, text: string) {
  const statement = prepare.call(this, text);
  for (const method of ['all', 'get', 'run', 'iterate'] as const) {
    const original = (statement[method] as (...args: unknown[]) => unknown).bind(statement);
    (statement as unknown as Record<string, unknown>)[method] = (...args: unknown[]) => {
      recording?.push({ text, values: args.flat() });
      return original(...args);
    };
  }
  return statement;
} as typeof prepare;
const query = pg.Client.prototype.query;
pg.Client.prototype.query = function (this: pg.Client, ...args: unknown[]) {
  const [first, second] = args as [string | { text: string; values?: unknown[] }, unknown[] | undefined];
  const text = typeof first === 'string' ? first : first?.text;
  const values = typeof first === 'string' ? (second ?? []) : (first?.values ?? []);
  if (typeof text === 'string') recording?.push({ text, values });
  return (query as (...a: unknown[]) => unknown).apply(this, args);
} as typeof query;

interface Finding {
  route: string;
  viewer: string;
  statement: string;
  finding: string;
}

/** A statement that takes longer than this on its own is listed with its time. */
const SLOW_MS = 2;

/** Tables small by nature (settings, word lists): walking them whole is their cheapest read. */
const SMALL = new Set(['service_state', 'blocked_words', 'gifts', 'kysely_migration', 'kysely_migration_lock']);

function sqliteFindings(plan: Array<{ detail: string }>): string[] {
  const out: string[] = [];
  // Rows a subquery made (a co-routine or a materialised view) are walked whole by nature.
  const tables = plan.flatMap(({ detail }) => /^(?:SCAN|SEARCH) (\S+)/.exec(detail)?.[1] ?? []);
  const onlySmall = tables.length > 0 && tables.every((table) => SMALL.has(table));
  const derived = new Set(plan.map(({ detail }) => /^(?:CO-ROUTINE|MATERIALIZE) (\S+)/.exec(detail)?.[1]));
  for (const { detail } of plan) {
    const scan = /^SCAN (\S+)(.*)$/.exec(detail);
    if (scan) {
      const [, table, rest] = scan as unknown as [string, string, string];
      const walkedWhole =
        /VIRTUAL TABLE/.test(rest) ||
        detail === 'SCAN CONSTANT ROW' ||
        table.startsWith('(') ||
        derived.has(table) ||
        SMALL.has(table);
      if (walkedWhole) continue;
      out.push(detail);
    }
    if (/USE TEMP B-TREE FOR (ORDER BY|GROUP BY|DISTINCT|LAST|RIGHT PART OF)/.test(detail) && !onlySmall) {
      out.push(detail);
    }
  }
  return out;
}

type PgNode = {
  'Node Type': string;
  'Relation Name'?: string;
  'Actual Rows'?: number;
  'Actual Loops'?: number;
  'Sort Key'?: string[];
  Plans?: PgNode[];
};

/** Seq Scans of tables with more than a few thousand rows, and sorts of more than a thousand rows. */
function postgresFindings(node: PgNode, sizes: Map<string, number>, out: string[] = []): string[] {
  const rows = (node['Actual Rows'] ?? 0) * (node['Actual Loops'] ?? 1);
  if (node['Node Type'] === 'Seq Scan' && node['Relation Name'] && !SMALL.has(node['Relation Name'])) {
    if ((sizes.get(node['Relation Name']) ?? 0) > 5000) {
      out.push(`Seq Scan on ${node['Relation Name']} (${sizes.get(node['Relation Name'])} rows in the table)`);
    }
  }
  if (node['Node Type'] === 'Sort') {
    const input = (node.Plans?.[0]?.['Actual Rows'] ?? 0) * (node.Plans?.[0]?.['Actual Loops'] ?? 1);
    if (input > 1000) out.push(`Sort of ${input} rows by ${(node['Sort Key'] ?? []).join(', ')}`);
  }
  void rows;
  for (const child of node.Plans ?? []) postgresFindings(child, sizes, out);
  return out;
}

async function main() {
  const [target, factsFile] = process.argv.slice(2) as [string, string];
  const facts = JSON.parse(readFileSync(factsFile, 'utf8'));
  const postgres = /^postgres(ql)?:/.test(target);
  const config = loadConfig({ ...process.env, DATABASE_URL: target, SEED_DEMO: '0', LOG_LEVEL: 'warn' });
  const handle = await openDatabase(config);
  const app = await buildServer({ config, db: handle, logger: false });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  const explainer = postgres ? new pg.Client({ connectionString: target }) : null;
  await explainer?.connect();
  const sqlite = postgres ? null : new SqliteDatabase(target, { readonly: true });
  const sizes = new Map<string, number>();
  if (explainer) {
    const found = await explainer.query(
      `select relname, reltuples::bigint as n from pg_class where relkind = 'r' and relnamespace = current_schema()::regnamespace`,
    );
    for (const row of found.rows) sizes.set(row.relname, Number(row.n));
  }
  const routes: Array<{ route: string; viewer: string; statements: Array<{ text: string; plan: unknown }> }> = [];
  const findings: Finding[] = [];
  for (const viewer of VIEWERS) {
    for (const [route, requests] of await routesFor(base, facts, viewer)) {
      const statements: Statement[] = [];
      recording = statements;
      for (const request of requests as Array<{ method: string; path: string; headers?: object; body?: string }>) {
        const headers: Record<string, string> = { 'x-client': 'android', ...(request.headers ?? {}) };
        if (viewer !== 'signedOut')
          headers.authorization = `Bearer ${(await import('./community.mjs')).TOKENS[viewer]}`;
        const answer = await fetch(`${base}${request.path}`, { method: request.method, headers, body: request.body });
        await answer.arrayBuffer();
      }
      recording = null;
      const seen = new Set<string>();
      const explained: Array<{ text: string; plan: unknown }> = [];
      for (const { text, values } of statements) {
        if (seen.has(text) || !/^\s*(select|with|insert|update|delete)/i.test(text)) continue;
        seen.add(text);
        let found: string[];
        let plan: unknown;
        if (sqlite) {
          const rows = sqlite.prepare(`explain query plan ${text}`).all(...(values as unknown[])) as Array<{
            detail: string;
          }>;
          plan = rows.map((row) => row.detail);
          found = sqliteFindings(rows);
          // A plan does not say how far a walk goes before its page is full: the time does.
          if (/^\s*(select|with)/i.test(text)) {
            const statement = sqlite.prepare(text);
            let ms = Number.POSITIVE_INFINITY;
            for (let run = 0; run < 3; run++) {
              const started = performance.now();
              statement.all(...(values as unknown[]));
              ms = Math.min(ms, performance.now() - started);
            }
            if (ms > SLOW_MS) found.push(`runs ${ms.toFixed(1)} ms`);
          }
        } else {
          await explainer!.query('begin');
          try {
            const result = await explainer!.query(`explain (analyze, format json) ${text}`, values as unknown[]);
            const explained = (result.rows[0]['QUERY PLAN'] as Array<{ Plan: PgNode; 'Execution Time': number }>)[0]!;
            plan = explained.Plan;
            found = postgresFindings(explained.Plan, sizes);
            if (explained['Execution Time'] > SLOW_MS) found.push(`runs ${explained['Execution Time'].toFixed(1)} ms`);
          } finally {
            await explainer!.query('rollback');
          }
        }
        explained.push({ text, plan });
        for (const finding of found) findings.push({ route, viewer, statement: text.slice(0, 300), finding });
      }
      routes.push({ route, viewer, statements: explained });
    }
  }
  await explainer?.end();
  sqlite?.close();
  await app.close();
  await handle.destroy();
  process.stdout.write(`${JSON.stringify({ findings, routes })}\n`);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
