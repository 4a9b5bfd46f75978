import { sessionHeaders } from '../core/Api';
import { defaultBaseUrl, HOME_FEED, ME_PATH, SESSION_KEY } from '../core/startPaths';
import { offerEarlySession } from '../platform/earlySession';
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
    return { baseUrl, token, answers };
  }),
);
