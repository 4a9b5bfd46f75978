import { type AppStore, type Me, store, type ThemeMode } from '../core/AppStore';
import { Controller } from '../core/Controller';
import { isObject, type JsonObject, type JsonValue, yes } from '../core/json';
import { attempt, confirm, textDialog } from '../design/dialogs';
import { settingsTexts as t } from './settingsTexts';

export type Audience = 'everyone' | 'following' | 'nobody';
export const AUDIENCES: readonly Audience[] = ['everyone', 'following', 'nobody'];
export const THEMES: readonly ThemeMode[] = ['system', 'light', 'dark'];

/** The server-side preferences of a "me" object; absent or not an object means none set. */
export function prefsOf(user: Me | null): JsonObject {
  return isObject(user?.prefs) ? user.prefs : {};
}

/** Who may send or mention, as stored; anything unknown is the default, everyone. */
export function audienceOf(prefs: JsonObject, key: 'messages' | 'mentions'): Audience {
  const value = prefs[key];
  return AUDIENCES.find((audience) => audience === value) ?? 'everyone';
}

/** A switch that is on unless the preference is exactly false (absent and null are on). */
export function switchedOn(prefs: JsonObject, key: string): boolean {
  return prefs[key] !== false;
}

export interface SettingsDeps {
  /** Closes the settings screen (after signing out or deleting the account). */
  close: () => void;
  store?: AppStore;
}

/**
 * The signed-in person's settings. Values are read from the stored user each time, so a failed
 * save leaves every control showing what the service last said.
 */
export class SettingsController extends Controller {
  /** A change is being saved: the switches and the permission choosers wait for it. */
  busy = false;
  private readonly store: AppStore;

  constructor(private readonly deps: SettingsDeps) {
    super();
    this.store = deps.store ?? store();
  }

  get user(): Me | null {
    return this.store.user;
  }

  get prefs(): JsonObject {
    return prefsOf(this.user);
  }

  get isPrivate(): boolean {
    return yes(this.user?.private);
  }

  get isAdmin(): boolean {
    return this.user?.role === 'admin';
  }

  get dataSaver(): boolean {
    return this.store.dataSaver;
  }

  get theme(): ThemeMode {
    return this.store.themeMode;
  }

  /**
   * Runs one change that the service saves; a second one is refused while it runs. Answers
   * whether the change was made. Other rows that save something (the push switch) go through here.
   */
  async saving(change: () => Promise<unknown>): Promise<boolean> {
    if (this.busy) return false;
    this.busy = true;
    this.redraw();
    try {
      return await attempt(this, change);
    } finally {
      if (this.mounted) {
        this.busy = false;
        this.redraw();
      }
    }
  }

  /** Saves one server-side preference; the answer becomes the stored user. */
  preference(key: string, value: JsonValue): Promise<boolean> {
    return this.saving(() => this.store.update({ prefs: { [key]: value } }));
  }

  setPrivate(on: boolean): Promise<boolean> {
    return this.saving(() => this.store.update({ private: on }));
  }

  /** Kept on the device; the app root follows at once. Usable while a change is being saved. */
  async setTheme(mode: ThemeMode): Promise<void> {
    await attempt(this, () => this.store.setTheme(mode));
    this.redraw();
  }

  async logout(): Promise<void> {
    if (!(await confirm(this, t.logoutTitle, t.logoutMessage)) || !this.mounted) return;
    if ((await attempt(this, () => this.store.logout())) && this.mounted) this.deps.close();
  }

  /**
   * Deletes the account after the person has typed its username exactly and confirmed. A name
   * that is not it keeps the dialog open with what was typed and says why: another letter case
   * is refused by the service too.
   */
  async deleteAccount(): Promise<void> {
    const username = this.user?.username ?? '';
    const check = (typed: string) =>
      typed === username
        ? null
        : typed.toLowerCase() === username.toLowerCase()
          ? t.deleteCase(username)
          : t.deleteOther(username);
    const typed = await textDialog(this, t.deleteTitle, { label: t.deleteLabel, check });
    if (typed === null || typed !== username || !this.mounted) return;
    if (!(await confirm(this, t.deleteConfirmTitle, t.deleteConfirmMessage)) || !this.mounted) return;
    const deleted = await attempt(this, async () => {
      await this.store.api.delete('/api/me', { confirmation: typed });
      await this.store.logout({ deleted: true });
    });
    if (deleted && this.mounted) this.deps.close();
  }
}
