/** Builders for tests that send gifts: catalogue rows written straight into the database. */
import type { Person } from '../posts/fixtures.js';
import type { TestApp } from '../testing.js';

export interface GiftInput {
  id: string;
  coins: number;
  name?: string;
  art?: string;
  sort?: number;
  enabled?: boolean;
}

/** Adds a gift to the catalogue; one whose id is taken already stays as it was. */
export async function addGift(t: TestApp, input: GiftInput): Promise<void> {
  const now = t.app.ctx.now();
  await t.db
    .insertInto('gifts')
    .values({
      id: input.id,
      name: input.name ?? `هدیهٔ ${input.id}`,
      description: '',
      coins: input.coins,
      art: input.art ?? 'rose',
      sort: input.sort ?? 0,
      enabled: input.enabled === false ? 0 : 1,
      created_at: now,
      updated_at: now,
    })
    .onConflict((oc) => oc.column('id').doNothing())
    .execute();
}

/** The conversation of the two, opened by `a`. */
export async function conversationOf(t: TestApp, a: Person, b: Person): Promise<number> {
  const opened = await t.call('POST', '/api/conversations', { token: a.token, body: { user_id: b.id } });
  if (opened.status !== 200) throw new Error(`opening a conversation failed: ${JSON.stringify(opened.body)}`);
  return Number(opened.body.id);
}

let requests = 0;
/** A request id no other send of this test process uses. */
export function requestId(): string {
  requests++;
  return `req-${process.pid}-${String(requests).padStart(12, '0')}`;
}
