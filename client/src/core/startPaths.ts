/**
 * What start-up asks for first. Kept apart from the store so that the page's start script, built
 * into index.html, carries these few lines and nothing of the app.
 */

/** Where the saved session token is kept in the secure store. */
export const SESSION_KEY = 'session';
/** Who is signed in: the first question of every start. */
export const ME_PATH = '/api/me';
/** The first page of the home tab. */
export const HOME_FEED = '/api/feed?tab=mixed';

export function defaultBaseUrl(): string {
  const configured = import.meta.env?.VITE_API_BASE as string | undefined;
  if (configured) return configured.replace(/\/+$/, '');
  return typeof location !== 'undefined' ? location.origin : 'http://localhost:8080';
}
