/** Share sheet, clipboard and link opening: the device facilities for sending things elsewhere. */

export async function copyText(text: string): Promise<void> {
  await navigator.clipboard.writeText(text);
}

/**
 * Opens the share sheet; where the browser has none, the text goes to the clipboard. Returns how it
 * went out: 'failed' when there is no share sheet and the clipboard was refused too.
 */
export async function shareText(text: string, title?: string): Promise<'shared' | 'copied' | 'cancelled' | 'failed'> {
  if (typeof navigator.share === 'function') {
    try {
      await navigator.share({ text, title });
      return 'shared';
    } catch (error) {
      if (error instanceof DOMException && error.name === 'AbortError') return 'cancelled';
    }
  }
  try {
    await copyText(text);
  } catch {
    return 'failed';
  }
  return 'copied';
}

/** Opens only web links: a `javascript:` or `file:` address from content must never run. */
export function openUrl(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return false;
  window.open(parsed.href, '_blank', 'noopener,noreferrer');
  return true;
}
