import { describe, expect, it } from 'vitest';
import { allowed, CALLERS, type Caller, routeCases, routeTableApp, send } from '../testing/routeCases.js';

const ADMIN_PHONE = '+989370000001';
const persian = /[\u0600-\u06ff]/;

const app = routeTableApp(ADMIN_PHONE);

describe('the authorisation table', () => {
  it('has an entry for every route of the app, and none for a route it does not have', () => {
    const covered = new Set(routeCases.map((entry) => `${entry.method} ${entry.url}`));
    expect([...app.registered].filter((route) => !covered.has(route))).toEqual([]);
    expect([...covered].filter((route) => !app.registered.has(route))).toEqual([]);
  });

  const attempts = routeCases.flatMap((entry) =>
    CALLERS.map((caller) => ({
      name: `${entry.method} ${entry.url}${entry.form ? ` (${entry.form})` : ''}`,
      entry,
      caller,
      may: allowed(entry.who, caller),
    })),
  );

  it.each(attempts)('$name by $caller: allowed $may', async ({ entry, caller, may }) => {
    const prepared = await entry.prepare(app.world, caller);
    const token =
      prepared.token ??
      (caller === 'anonymous' ? null : app.world.people[caller as Exclude<Caller, 'anonymous'>].token);
    const response = await send(app.t, entry, prepared, token);
    const summary = `${response.statusCode} ${response.body.slice(0, 300)}`;
    if (may) {
      expect(response.statusCode, summary).toBeLessThan(400);
      return;
    }
    // Signing in is asked for first; a signed-in caller hears "not yours" or "not found" (a
    // private thing's existence is no business of theirs), and so does anybody on a route open
    // to all that names something they may not see.
    if (caller === 'anonymous' && entry.who !== 'anyone' && entry.who !== 'owner') {
      expect(response.statusCode, summary).toBe(401);
    } else {
      expect([401, 403, 404], summary).toContain(response.statusCode);
    }
    expect(response.json().detail, summary).toMatch(persian);
  });
});
