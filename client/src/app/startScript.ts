import { sessionHeaders } from '../core/Api';
import { defaultBaseUrl, HOME_FEED, ME_PATH, SESSION_KEY } from '../core/startPaths';
import { type EarlySession, offerEarlySession } from '../platform/earlySession';
import { BrowserSecureStore } from '../platform/secureStore';

/**
 * Inlined into index.html and run as the page is read: reads the session and asks "who am I" and,
 * for a returning person, the first feed page, so both answers travel while the bundle downloads
 * instead of after it has run. The app adopts them (`AppStore.init`).
 */
const baseUrl = defaultBaseUrl();
offerEarlySession(
  new BrowserSecureStore().read(SESSION_KEY).then((token) => {
    const headers = sessionHeaders(token);
    const answers: Record<string, Promise<Response>> = {};
    for (const path of token === null ? [ME_PATH] : [ME_PATH, HOME_FEED]) {
      const answer = fetch(baseUrl + path, { headers });
      answer.catch(() => {}); // its failure is the app's to report when it reads the answer
      answers[path] = answer;
    }
    // Handed over in a task of its own, so the app's code that waits for it never runs inside the
    // task that sent the requests: that one stays the start script's alone, owing nothing to the
    // bundle, however the two arrive.
    return new Promise<EarlySession>((resolve) => setTimeout(() => resolve({ baseUrl, token, answers }), 0));
  }),
);
