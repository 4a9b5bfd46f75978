import { ApiError, messages } from '../core/ApiError';
import { type AppStore, store } from '../core/AppStore';
import { Controller } from '../core/Controller';
import { type JsonObject, text, yes } from '../core/json';
import { attempt } from '../design/dialogs';
import { uploadFile } from '../media/upload';
import { pickMedia } from '../platform/picker';
import { editProfileTexts as t } from './editProfileTexts';

export const NAME_MAX = 60;
export const USERNAME_MAX = 24;
export const BIO_MAX = 300;

/** Why a username cannot be saved, or null when it can. Checked on the text as typed. */
export function usernameProblem(raw: string | null | undefined): string | null {
  const value = raw ?? '';
  if (/[^A-Za-z0-9_]/.test(value)) return t.usernameAscii;
  if (!/^[A-Za-z][A-Za-z0-9_]{2,23}$/.test(value)) return t.usernameShape;
  return null;
}

export interface EditProfileDeps {
  /** Closes the page; with true after a save. */
  close: (value?: true) => void;
  store?: AppStore;
  upload?: typeof uploadFile;
  pick?: () => Promise<File | null>;
}

/**
 * The signed-in person's own profile being edited. In the first-run mode, right after a new
 * account signed in, the name and username start empty so the person picks their own.
 */
export class EditProfileController extends Controller {
  name: string;
  username: string;
  bio: string;
  link: string;
  isPrivate: boolean;
  photo: File | null = null;
  saving = false;
  uploadProgress = 0;
  error: string | null = null;
  /** The username's message, shown under the field after a save found it invalid. */
  usernameError: string | null = null;
  private validated = false;
  private readonly store: AppStore;

  constructor(
    readonly firstRun: boolean,
    private readonly deps: EditProfileDeps,
  ) {
    super();
    this.store = deps.store ?? store();
    const user: JsonObject = this.store.user ?? {};
    this.name = firstRun ? '' : text(user.display_name);
    this.username = firstRun ? '' : text(user.username);
    this.bio = text(user.bio);
    this.link = text(user.link);
    this.isPrivate = yes(user.private);
  }

  setName(value: string): void {
    this.name = value;
    this.redraw();
  }

  setUsername(value: string): void {
    this.username = value;
    // Once a save has pointed at the field, the message follows the typing until it is right.
    if (this.validated) this.usernameError = usernameProblem(value);
    this.redraw();
  }

  setBio(value: string): void {
    this.bio = value;
    this.redraw();
  }

  setLink(value: string): void {
    this.link = value;
    this.redraw();
  }

  setPrivate(on: boolean): void {
    if (this.saving) return;
    this.isPrivate = on;
    this.redraw();
  }

  /** A cancelled pick forgets an earlier choice; nothing is uploaded before saving. */
  async pickPhoto(): Promise<void> {
    if (this.saving) return;
    await attempt(this, async () => {
      const file = await (this.deps.pick ?? (() => pickMedia({ accept: 'image' })))();
      if (!this.mounted) return;
      this.photo = file;
      this.redraw();
    });
  }

  async save(): Promise<void> {
    if (this.saving) return;
    this.validated = true;
    this.usernameError = usernameProblem(this.username);
    if (this.usernameError) {
      this.redraw();
      return;
    }
    this.saving = true;
    this.error = null;
    this.uploadProgress = 0;
    this.redraw();
    try {
      const changes: JsonObject = {
        display_name: this.name.trim(),
        username: this.username.trim(),
        bio: this.bio,
        link: this.link,
        private: this.isPrivate,
      };
      if (this.photo) {
        const media = await (this.deps.upload ?? uploadFile)(this.photo, 'image', (fraction) => {
          if (!this.mounted) return;
          this.uploadProgress = fraction;
          this.redraw();
        });
        changes.avatar_id = media.id ?? null;
      }
      await this.store.update(changes);
      if (this.mounted) this.deps.close(true);
    } catch (error) {
      if (this.mounted) this.error = error instanceof ApiError ? error.detail : messages.generic;
    } finally {
      if (this.mounted) {
        this.saving = false;
        this.redraw();
      }
    }
  }
}
