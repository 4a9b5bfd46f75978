import { z } from 'zod';
import { nameText, proseText } from '../platform/http/text.js';
import { booleanLike, charLength, idText } from '../platform/http/validation.js';
import { USERNAME_PATTERN } from './accounts.js';
import { profileTexts } from './texts.js';

/**
 * Optional text that the person may clear, checked by `shape` first: outer white space is
 * dropped and an empty text means "none". `max` counts characters as a person counts them.
 */
function clearableText(shape: ReturnType<typeof nameText>, max: number, tooLong: string) {
  return shape.nullable().transform((value, ctx) => {
    const text = value?.trim() || null;
    if (text !== null && charLength(text) > max) {
      ctx.issues.push({ code: 'custom', message: tooLong, input: value });
      return z.NEVER;
    }
    return text;
  });
}

/**
 * A personal link as people type it: full http(s) addresses are kept, a bare domain
 * ("example.com/me") gets "https://". Anything that is not a web address on a named host is
 * refused, so a profile cannot carry "javascript:" or similar.
 */
export function normalizeLink(text: string): string | null {
  if (/\s/.test(text)) return null;
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(text)?.[1];
  const isWeb = /^https?:\/\//i.test(text);
  // "example.com:8080" reads like a scheme but is a host with a port.
  if (scheme && !isWeb && !scheme.includes('.')) return null;
  const candidate = isWeb ? text : `https://${text}`;
  // The host must follow "//" at once: the URL parser would also take "https:////host",
  // "https:/host" or a backslash, and the stored text would then say something else.
  if (!/^https?:\/\/[^/?#\\]+([/?#]|$)/i.test(candidate)) return null;
  let url: URL;
  try {
    url = new URL(candidate);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (url.username || url.password) return null;
  if (!/^([a-z0-9-]+\.)+([a-z]{2,63}|xn--[a-z0-9-]+)$/i.test(url.hostname)) return null;
  return candidate;
}

const username = nameText(profileTexts.usernameAscii)
  .transform((value) => value.trim())
  .refine((value) => /^[A-Za-z0-9_]*$/.test(value), { error: profileTexts.usernameAscii })
  .refine((value) => USERNAME_PATTERN.test(value), { error: profileTexts.usernameShape });

const link = clearableText(nameText(profileTexts.link), 200, profileTexts.linkLong).transform((value, ctx) => {
  if (value === null) return null;
  const normalized = normalizeLink(value);
  if (normalized === null) {
    ctx.issues.push({ code: 'custom', message: profileTexts.link, input: value });
    return z.NEVER;
  }
  return normalized;
});

const audience = z.enum(['everyone', 'following', 'nobody'], { error: profileTexts.prefs }).nullable();
const onOff = booleanLike(profileTexts.prefs).nullable();

/** Server-side preferences; null puts a key back to its default. */
export const prefsPatch = z.strictObject(
  {
    messages: audience.optional(),
    mentions: audience.optional(),
    read_receipts: onOff.optional(),
    data_saver: onOff.optional(),
    notify_like: onOff.optional(),
    notify_comment: onOff.optional(),
    notify_reply: onOff.optional(),
    notify_follow: onOff.optional(),
    notify_follow_request: onOff.optional(),
    notify_mention: onOff.optional(),
    notify_message: onOff.optional(),
  },
  { error: profileTexts.prefs },
);

export const profilePatch = z.strictObject({
  display_name: clearableText(nameText(profileTexts.displayName), 60, profileTexts.displayNameLong).optional(),
  username: username.optional(),
  bio: clearableText(proseText(profileTexts.bio), 300, profileTexts.bioLong).optional(),
  link: link.optional(),
  private: booleanLike(profileTexts.private).optional(),
  // The id of one of the person's own uploaded pictures (checked by the route), or null to remove it.
  avatar_id: z
    .union([z.null(), z.number().int().positive().max(Number.MAX_SAFE_INTEGER), idText()], {
      error: profileTexts.avatar,
    })
    .optional(),
  prefs: prefsPatch.optional(),
});

export type ProfilePatch = z.output<typeof profilePatch>;

export function mergePrefs(
  stored: Record<string, unknown>,
  patch: z.output<typeof prefsPatch>,
): Record<string, unknown> {
  const merged = { ...stored };
  for (const [key, value] of Object.entries(patch)) {
    if (value === undefined) continue;
    if (value === null) delete merged[key];
    else merged[key] = value;
  }
  return merged;
}
