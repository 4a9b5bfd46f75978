const PERSIAN_DIGITS = '۰۱۲۳۴۵۶۷۸۹';

/** Every count the user reads is written in Persian digits. */
export function faDigits(value: unknown): string {
  return String(value).replace(/[0-9]/g, (d) => PERSIAN_DIGITS[d.charCodeAt(0) - 48]);
}

/** A Unix time as a relative age: minutes, hours, then days without an upper unit. */
export function age(seconds: number | null | undefined, nowMs: number = Date.now()): string {
  const d = Math.floor(nowMs / 1000) - Math.trunc(seconds ?? 0);
  if (d < 60) return 'همین الان';
  if (d < 3600) return `${faDigits(Math.floor(d / 60))} دقیقه پیش`;
  if (d > 86399) return `${faDigits(Math.floor(d / 86400))} روز پیش`;
  return `${faDigits(Math.floor(d / 3600))} ساعت پیش`;
}

/** Persian and Arabic-Indic digits typed by the user become ASCII digits. */
export function normalized(input: string): string {
  return input.replace(/[\u06F0-\u06F9\u0660-\u0669]/g, (c) => {
    const code = c.charCodeAt(0);
    return String(code >= 0x06f0 ? code - 0x06f0 : code - 0x0660);
  });
}

/**
 * The name shown for a person: the display name they chose, or "@username" for someone who never
 * chose one, so every post, comment and reply line names its author.
 */
export function displayName(user: { display_name?: unknown; username?: unknown } | null | undefined): string {
  const chosen = typeof user?.display_name === 'string' ? user.display_name.trim() : '';
  if (chosen !== '') return chosen;
  return typeof user?.username === 'string' && user.username !== '' ? `@${user.username}` : '';
}
