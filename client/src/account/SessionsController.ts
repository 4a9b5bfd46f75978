import { type AppStore, store } from '../core/AppStore';
import { Controller } from '../core/Controller';
import { isObject, type JsonObject, maps, yes } from '../core/json';
import { attempt, confirm } from '../design/dialogs';
import { sessionsTexts as t } from './settingsTexts';

/** The session of this very device, marked by the service with true or 1. */
export function isCurrentSession(session: JsonObject): boolean {
  return yes(session.current);
}

/** The devices the account is signed in on; any other one can be closed. */
export class SessionsController extends Controller {
  /** Null until the first list arrives. */
  sessions: JsonObject[] | null = null;
  /** The last load's failure; while set it takes the list's place. */
  error: unknown = null;
  private readonly store: AppStore;

  constructor(appStore?: AppStore) {
    super();
    this.store = appStore ?? store();
  }

  start(): void {
    void this.load();
  }

  async load(): Promise<void> {
    try {
      const answer = await this.store.api.get('/api/me/sessions');
      if (!this.mounted) return;
      this.sessions = maps(isObject(answer) ? answer.items : null);
      this.error = null;
    } catch (error) {
      if (!this.mounted) return;
      this.error = error;
    }
    this.redraw();
  }

  /** Closes one other session without asking; the list is read again whatever the answer. */
  async close(session: JsonObject): Promise<void> {
    const id = encodeURIComponent(String(session.id));
    await attempt(this, () => this.store.api.delete(`/api/me/sessions/${id}`));
    if (this.mounted) await this.load();
  }

  async closeOthers(): Promise<void> {
    if (!(await confirm(this, t.closeOthers, t.closeOthersMessage)) || !this.mounted) return;
    await attempt(this, () => this.store.api.delete('/api/me/sessions/others'));
    if (this.mounted) await this.load();
  }
}
