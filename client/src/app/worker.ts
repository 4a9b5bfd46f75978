import { toast } from '../design/dialogs';
import { startServiceWorker } from '../platform/serviceWorker';

export const UPDATE_READY = 'نسخهٔ تازه آماده است';

/** The service worker, once the first screen is up; a newer version is offered as a toast that reloads. */
export function startAppWorker(): void {
  startServiceWorker((apply) => toast(UPDATE_READY, { onTap: apply }));
}
