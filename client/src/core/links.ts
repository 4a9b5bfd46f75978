import { createElement } from 'react';
import { toast } from '../design/dialogs';
import { HashtagPage } from '../feed/HashtagPage';
import { PostPage } from '../feed/PostPage';
import { ProfileSoonPage } from '../people/ProfileSoonPage';
import type { JsonObject } from './json';
import { push } from './navigator';

/**
 * Where post content leads. Each screen that does not exist yet has a stand-in here, so the
 * feature that brings it replaces one function and every card, comment and chip follows.
 */

export const SOON = 'به‌زودی';

/** The author's profile; a stand-in page until profiles arrive. */
export function openProfile(username: string): Promise<unknown> {
  return push(createElement(ProfileSoonPage, { username }));
}

export function openHashtag(tag: string): Promise<unknown> {
  return push(createElement(HashtagPage, { tag }));
}

export function openPost(id: number): Promise<unknown> {
  return push(createElement(PostPage, { id }));
}

/** The composer for a new post; resolves whether something was published or saved. */
export async function openComposer(input: { post?: JsonObject; quoted?: JsonObject } = {}): Promise<boolean> {
  // The composer and its crop view load when first opened, not with the feed.
  return (await import('../compose/ComposePage')).openCompose(input);
}

export async function openNotifications(): Promise<void> {
  toast(SOON);
}
