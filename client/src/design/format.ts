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

const SIZE_UNITS = ['بایت', 'کیلوبایت', 'مگابایت', 'گیگابایت', 'ترابایت'];

/**
 * A number of bytes as a person reads it: in the largest unit that keeps the figure at 1 or more,
 * one decimal (with the Persian decimal separator) below 10, in Persian digits: "۴۰٫۲ مگابایت".
 */
export function fileSize(bytes: unknown): string {
  let value = Math.max(0, typeof bytes === 'number' && Number.isFinite(bytes) ? bytes : 0);
  let unit = 0;
  while (value >= 1024 && unit < SIZE_UNITS.length - 1) {
    value /= 1024;
    unit++;
  }
  const shown = unit === 0 || value >= 10 ? String(Math.round(value)) : value.toFixed(1).replace(/\.0$/, '');
  return `${faDigits(shown.replace('.', '٫'))} ${SIZE_UNITS[unit]}`;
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
