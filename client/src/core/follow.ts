import type { Api } from './Api';
import { isObject, type JsonObject, yes } from './json';
import { outboxFor } from './outbox/Outbox';

export type FollowState = 'none' | 'requested' | 'following';

export const FOLLOW_LABELS = { following: 'دنبال می‌کنی', requested: 'درخواست شد', none: 'دنبال کردن' } as const;

/** The follow button's label for the viewer's follow state as the service wrote it. */
export function followLabel(state: unknown): string {
  return FOLLOW_LABELS[followState(state)];
}

/** A follow state as the service wrote it; anything unknown counts as none. */
export function followState(value: unknown): FollowState {
  return value === 'following' || value === 'requested' ? value : 'none';
}

/**
 * The one follow call of the app (profiles, reels, people rows): `active` true follows a public
 * account or asks a private one, false unfollows or withdraws the request. Answers the person's
 * profile as it now is, with its new `follow_state`.
 */
export async function followUser(api: Api, id: number, active: boolean, current: JsonObject = {}): Promise<JsonObject> {
  const path = `/api/users/${Math.trunc(id)}/follow`;
  const outbox = outboxFor(api);
  if (!outbox) {
    const answer = await api.post(path, { active });
    return isObject(answer) ? answer : {};
  }
  const label = active ? 'دنبال کردن' : 'لغو دنبال کردن';
  const sent = await outbox.send({ path, body: { active }, label, fold: { key: `follow:${Math.trunc(id)}`, active } });
  if (sent.how === 'sent') return isObject(sent.answer) ? sent.answer : {};
  // Shown as done while it waits: a private account's answer is a request.
  const shown = active ? (yes(current.private) ? 'requested' : 'following') : 'none';
  return { ...current, follow_state: shown };
}

/** A follow or unfollow of the person waits in the outbox for the network. */
export function followPending(api: Api, id: number): boolean {
  return outboxFor(api)?.pendingFold(`follow:${Math.trunc(id)}`) !== undefined;
}
