/**
 * What the app runs in: the Android app (a web view, whose build swaps in the device plugins) or a
 * browser. Texts about permissions and push services name the one the person actually has.
 */
export type AppHost = 'android' | 'browser';

/** Android's web view says so in its user agent ("; wv)"); anything else is a browser. */
export function appHost(userAgent: string = typeof navigator === 'undefined' ? '' : navigator.userAgent): AppHost {
  return /; wv\)/.test(userAgent) ? 'android' : 'browser';
}
