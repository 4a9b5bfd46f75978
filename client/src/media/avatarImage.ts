import type { JsonObject } from '../core/json';

/** Where a user's picture loads from, or null when the user has none. */
export function avatarPath(user: JsonObject): string | null {
  const id = user.avatar_id;
  if (id === null || id === undefined || id === '') return null;
  const url = user.avatar_url;
  if (typeof url === 'string' && url !== '') return url;
  return `/api/media/${String(id)}/file`;
}
