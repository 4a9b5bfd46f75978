import { deviceTexts } from './texts.js';

/**
 * A short, readable name for the device a session was opened on ("Android 14 · Chrome 126"),
 * so a person can recognise their sessions. Only a description: nothing relies on it.
 */
export function describeDevice(userAgent: string, client: string): string {
  const ua = userAgent;
  const parts: string[] = [];

  const os =
    match(ua, /Android ([\d.]+)/, (v) => `Android ${v}`) ??
    match(ua, /iPhone OS ([\d_]+)/, (v) => `iPhone iOS ${v.replace(/_/g, '.')}`) ??
    match(ua, /iPad; CPU OS ([\d_]+)/, (v) => `iPad iOS ${v.replace(/_/g, '.')}`) ??
    (/Windows NT/.test(ua) ? 'Windows' : null) ??
    (/Mac OS X/.test(ua) ? 'macOS' : null) ??
    (/CrOS/.test(ua) ? 'ChromeOS' : null) ??
    (/Linux/.test(ua) ? 'Linux' : null);
  if (os) parts.push(os);

  const browser =
    match(ua, /EdgA?\/(\d+)/, (v) => `Edge ${v}`) ??
    match(ua, /SamsungBrowser\/(\d+)/, (v) => `Samsung Internet ${v}`) ??
    match(ua, /Firefox\/(\d+)/, (v) => `Firefox ${v}`) ??
    (/; wv\)/.test(ua) ? match(ua, /Chrome\/(\d+)/, (v) => `WebView ${v}`) : null) ??
    match(ua, /Chrome\/(\d+)/, (v) => `Chrome ${v}`) ??
    match(ua, /Version\/(\d+)[\d.]* .*Safari\//, (v) => `Safari ${v}`);
  if (browser) parts.push(browser);

  if (parts.length === 0 && ua.trim()) parts.push(ua.trim().slice(0, 80));
  if (client.trim()) parts.push(`(${client.trim().slice(0, 40)})`);
  return parts.length > 0 ? parts.join(' · ').slice(0, 200) : deviceTexts.unknown;
}

function match(text: string, pattern: RegExp, format: (value: string) => string): string | null {
  const found = pattern.exec(text);
  return found?.[1] ? format(found[1]) : null;
}
