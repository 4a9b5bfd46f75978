/*
 * These tests check that the administration routes are closed to everyone but administrators. The
 * routes are collected from the app while it is being built, then each one is called as five kinds
 * of caller, so a newly added route is covered without an edit here. A second administrator serves
 * for the changes of role and standing, which keeps the shared admin token valid for the other
 * tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { person } from '../testing/fixtures/posts.js';
import { buildTestApp, type TestApp } from '../testing/service.js';
import { ADMIN_PREFIX, insistOnAdminGuard } from './guard.js';

const ADMIN_PHONE = '+989370000011';
const SECOND_ADMIN_PHONE = '+989370000012';
const persian = /[\u0600-\u06ff]/;

type Caller = 'anonymous' | 'user' | 'restricted' | 'suspended' | 'admin';

let t: TestApp;
/**
 * Filled by the `onRoute` hook during `beforeAll`. The tests must read it inside their bodies,
 * because it is still empty when the test tables are built.
 */
const registered: Array<{ method: string; url: string }> = [];
/**
 * "anonymous" is never set, so its lookup gives undefined and the request goes out without a
 * token.
 */
const tokens: Partial<Record<Caller, string>> = {};

beforeAll(async () => {
  t = await buildTestApp(
    { adminPhones: [ADMIN_PHONE, SECOND_ADMIN_PHONE] },
    {
      onRoute: (route) => {
        // Fastify allows one method or an array of them; `flat` brings both to a list. HEAD is
        // left out, since Fastify can add it by itself next to a GET.
        for (const method of [route.method].flat())
          if (method !== 'HEAD' && `${route.url}/`.startsWith(ADMIN_PREFIX))
            registered.push({ method, url: route.url });
      },
    },
  );
  // Signed in first, because the steps against the two other accounts below need this token.
  tokens.admin = (await t.signIn(ADMIN_PHONE)).token;
  tokens.user = (await person(t)).token;
  const restricted = await person(t);
  const suspended = await person(t);
  // Both tokens are issued before the steps are taken, so the table tests sessions that were valid
  // once.
  tokens.restricted = restricted.token;
  tokens.suspended = suspended.token;
  for (const [target, action] of [
    [restricted.id, 'restrict'],
    [suspended.id, 'suspend'],
  ] as const) {
    const done = await t.call('POST', '/api/admin/action', {
      token: tokens.admin,
      body: { kind: 'user', target: String(target), action },
    });
    expect(done.status).toBe(200);
  }
});
afterAll(() => t.close());

/** Any request on the route: the guard answers before parameters or a body are looked at. */
const request = (route: { method: string; url: string }, token: string | undefined) =>
  t.call(route.method as 'GET' | 'POST', route.url.replace(/:[A-Za-z_]+/g, '1'), { token, body: {} });

describe('every administration route of the running app', () => {
  it('is found (the table below is not empty)', () => {
    // Without this check an empty list would let the loops below pass without a single request.
    expect(registered.map((route) => `${route.method} ${route.url}`)).toContain('POST /api/admin/action');
  });

  const expected: Record<Caller, number | 'passes'> = {
    anonymous: 401,
    user: 403,
    restricted: 403,
    // Suspending closed its sessions: the token no longer signs anybody in.
    suspended: 401,
    admin: 'passes',
  };

  it.each(Object.entries(expected) as Array<[Caller, number | 'passes']>)(
    'answers %s with %s',
    async (caller, want) => {
      // An administrator may still get a 400 or 404, since ids are replaced by 1 and the body is
      // empty. Only a refusal by the guard or a server error counts as a failure.
      for (const route of registered) {
        const answer = await request(route, tokens[caller]);
        // One test walks through all the routes, so the message has to name the one that failed.
        const summary = `${route.method} ${route.url}: ${answer.status} ${JSON.stringify(answer.body)}`;
        if (want === 'passes') {
          expect([401, 403], summary).not.toContain(answer.status);
          expect(answer.status, summary).toBeLessThan(500);
        } else {
          expect(answer.status, summary).toBe(want);
          expect(answer.body.detail, summary).toMatch(persian);
        }
      }
    },
  );
});

describe('the stored role and standing', () => {
  it('count from the next request, not from the next sign-in', async () => {
    const { token, user } = await t.signIn(SECOND_ADMIN_PHONE);
    expect((await t.call('GET', '/api/admin/stats', { token })).status).toBe(200);
    // Written straight to the database while the token stays the same, so the 403 can only come
    // from reading the role anew.
    await t.db.updateTable('users').set({ role: 'user' }).where('id', '=', Number(user.id)).execute();
    expect((await t.call('GET', '/api/admin/stats', { token })).status).toBe(403);
    await t.db.updateTable('users').set({ role: 'admin' }).where('id', '=', Number(user.id)).execute();
    expect((await t.call('GET', '/api/admin/stats', { token })).status).toBe(200);
    // A suspended administrator is shut out as well, even through a session that stayed open.
    await t.db.updateTable('users').set({ status: 'suspended' }).where('id', '=', Number(user.id)).execute();
    // 401 and not 403: the session check inside `adminOnly` refuses the account before its role is
    // compared.
    expect((await t.call('GET', '/api/admin/stats', { token })).status).toBe(401);
  });

  it('a route under /api/admin/ without the guard stops the app from being built', () => {
    expect(() => insistOnAdminGuard({ method: 'GET', url: '/api/admin/secret', handler: () => ({}) } as never)).toThrow(
      /adminOnly/,
    );
    // The prefix ends in a slash, so a path that merely begins with the same letters is not taken
    // for an administration route.
    expect(() =>
      insistOnAdminGuard({ method: 'GET', url: '/api/administrators', handler: () => ({}) } as never),
    ).not.toThrow();
  });
});
