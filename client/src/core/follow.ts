import type { Api } from './Api';
import { isObject, type JsonObject } from './json';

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
export async function followUser(api: Api, id: number, active: boolean): Promise<JsonObject> {
  const answer = await api.post(`/api/users/${Math.trunc(id)}/follow`, { active });
  return isObject(answer) ? answer : {};
}
