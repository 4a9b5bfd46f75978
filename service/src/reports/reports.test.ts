import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, type TestApp } from '../testing.js';
import { reportMessages as m } from './messages.js';

let t: TestApp;
let token: string;
let userId: number;
beforeAll(async () => {
  t = await buildTestApp();
  const signedIn = await t.signIn('+989120000001');
  token = signedIn.token;
  userId = Number(signedIn.user.id);
});
afterAll(() => t.close());

describe('POST /api/reports', () => {
  it('stores an open report by the signed-in account', async () => {
    const answer = await t.call('POST', '/api/reports', {
      token,
      body: { kind: 'post', target: '42', reason: '  spam  ' },
    });
    expect(answer).toMatchObject({ status: 201, body: { ok: true } });
    const rows = await t.db
      .selectFrom('reports')
      .select(['reporter_id', 'kind', 'target_id', 'reason', 'status'])
      .execute();
    expect(rows).toEqual([{ reporter_id: userId, kind: 'post', target_id: 42, reason: 'spam', status: 'open' }]);
  });

  it.each([
    { body: { kind: 'video', target: '1', reason: 'x' }, detail: m.kind },
    { body: { kind: 'user', target: 'abc', reason: 'x' }, detail: m.target },
    { body: { kind: 'user', target: '0', reason: 'x' }, detail: m.target },
    { body: { kind: 'user', target: '99999999999999999999', reason: 'x' }, detail: m.target },
    { body: { kind: 'comment', target: '7', reason: '   ' }, detail: m.reason },
    { body: { kind: 'message', target: '7', reason: 'x'.repeat(1001) }, detail: m.reasonLong },
  ])('refuses $body.kind $body.target', async ({ body, detail }) => {
    expect(await t.call('POST', '/api/reports', { token, body })).toMatchObject({ status: 400, body: { detail } });
  });

  it('needs a signed-in account', async () => {
    const answer = await t.call('POST', '/api/reports', { body: { kind: 'post', target: '42', reason: 'spam' } });
    expect(answer.status).toBe(401);
  });
});
