import type { Step } from '../platform/db/migrate.js';
import { faDigits } from '../platform/persian.js';
import { deviceTexts } from './texts.js';

type System = 'android' | 'iphone' | 'ipad' | 'windows' | 'macos' | 'chromeos' | 'linux';
type Browser = 'edge' | 'samsung' | 'firefox' | 'webview' | 'chrome' | 'safari';

/** What a session's device is, as far as its user agent tells. */
interface Device {
  system: { name: System; version: string | null } | null;
  browser: { name: Browser; version: string } | null;
  client: string;
}

const SYSTEM_WORDS: Record<System, string> = {
  android: 'اندروید',
  iphone: 'آیفون',
  ipad: 'آیپد',
  windows: 'ویندوز',
  macos: 'مک',
  chromeos: 'کروم‌اواس',
  linux: 'لینوکس',
};

const BROWSER_WORDS: Record<Browser, string> = {
  edge: 'اج',
  samsung: 'سامسونگ اینترنت',
  firefox: 'فایرفاکس',
  // Inside the Android app the page is the app itself.
  webview: 'برنامهٔ زلنورا',
  chrome: 'کروم',
  safari: 'سافاری',
};

function systemOf(ua: string): Device['system'] {
  const version = (pattern: RegExp) => pattern.exec(ua)?.[1]?.replace(/_/g, '.') ?? null;
  if (/Android [\d.]+/.test(ua)) return { name: 'android', version: version(/Android ([\d.]+)/) };
  if (/iPhone OS [\d_]+/.test(ua)) return { name: 'iphone', version: version(/iPhone OS ([\d_]+)/) };
  if (/iPad; CPU OS [\d_]+/.test(ua)) return { name: 'ipad', version: version(/iPad; CPU OS ([\d_]+)/) };
  if (/Windows NT/.test(ua)) return { name: 'windows', version: null };
  if (/Mac OS X/.test(ua)) return { name: 'macos', version: null };
  if (/CrOS/.test(ua)) return { name: 'chromeos', version: null };
  if (/Linux/.test(ua)) return { name: 'linux', version: null };
  return null;
}

function browserOf(ua: string): Device['browser'] {
  const found = (name: Browser, pattern: RegExp) => {
    const version = pattern.exec(ua)?.[1];
    return version ? { name, version } : null;
  };
  return (
    found('edge', /EdgA?\/(\d+)/) ??
    found('samsung', /SamsungBrowser\/(\d+)/) ??
    found('firefox', /Firefox\/(\d+)/) ??
    (/; wv\)/.test(ua) ? found('webview', /Chrome\/(\d+)/) : null) ??
    found('chrome', /Chrome\/(\d+)/) ??
    found('safari', /Version\/(\d+)[\d.]* .*Safari\//)
  );
}

/** A device in words: "کروم ۱۲۶ روی اندروید ۱۴"; the app's own client needs no mention. */
function described({ system, browser, client }: Device): string {
  const named = (word: string, version: string | null) => (version ? `${word} ${faDigits(version)}` : word);
  const systemText = system ? named(SYSTEM_WORDS[system.name], system.version) : null;
  // The app's web view version is Chrome's, not the app's: it is left out.
  const browserText = browser
    ? named(BROWSER_WORDS[browser.name], browser.name === 'webview' ? null : browser.version)
    : null;
  let text =
    browserText && systemText ? `${browserText} روی ${systemText}` : (browserText ?? systemText ?? deviceTexts.unknown);
  const other = client.trim().toLowerCase();
  if (other === 'web') text += ` · ${deviceTexts.web}`;
  else if (other !== '' && other !== 'android') text += ` · ${client.trim().slice(0, 40)}`;
  return text.slice(0, 200);
}

/**
 * A short, readable Persian name for the device a session was opened on ("کروم ۱۲۶ روی اندروید
 * ۱۴"), so a person can recognise their sessions. Only a description: nothing relies on it.
 */
export function describeDevice(userAgent: string, client: string): string {
  return described({ system: systemOf(userAgent), browser: browserOf(userAgent), client });
}

/** Sessions read again at a time while their names are put into Persian. */
const BATCH = 500;

/** Names the devices of sessions opened before device names were Persian, from their user agents. */
export const persianDeviceNames: Step = async (db) => {
  let after = 0;
  for (;;) {
    const rows: Array<{ id: number; device: string; client: string; user_agent: string }> = await db
      .selectFrom('sessions')
      .select(['id', 'device', 'client', 'user_agent'])
      .where('id', '>', after)
      .orderBy('id')
      .limit(BATCH)
      .execute();
    if (rows.length === 0) return;
    after = Number(rows[rows.length - 1]!.id);
    for (const row of rows) {
      const name = describeDevice(row.user_agent, row.client);
      if (name !== row.device)
        await db.updateTable('sessions').set({ device: name }).where('id', '=', row.id).execute();
    }
  }
};
