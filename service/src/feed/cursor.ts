/**
 * The mixed feed is ordered by publication time, so its page marker is the last post's time
 * and id ("created:id"), written as base64url so that it travels as one opaque word.
 */
export interface TimeCursor {
  created: number;
  id: number;
}

export function encodeTimeCursor(cursor: TimeCursor): string {
  return Buffer.from(`${cursor.created}:${cursor.id}`, 'utf8').toString('base64url');
}

/** null for anything that is not a cursor this service made. */
export function decodeTimeCursor(text: string): TimeCursor | null {
  if (!/^[A-Za-z0-9_-]{1,64}$/.test(text)) return null;
  const match = /^(0|[1-9][0-9]{0,15}):([1-9][0-9]{0,15})$/.exec(Buffer.from(text, 'base64url').toString('utf8'));
  if (!match) return null;
  const created = Number(match[1]);
  const id = Number(match[2]);
  return Number.isSafeInteger(created) && Number.isSafeInteger(id) ? { created, id } : null;
}
