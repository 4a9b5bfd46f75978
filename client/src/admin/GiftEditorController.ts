/*
 * Holds the gift editor's state and carries out its save. Fields keep what was typed as strings;
 * save turns price and order into numbers and refuses bad input before any request. A picked image
 * is uploaded first and polled until it is ready, then the gift is posted with the upload's id.
 * The page may go away during any await, so the controller checks mounted before it touches the
 * view or closes. Outside calls go through deps, which tests replace.
 */
import { ApiError, messages } from '../core/ApiError';
import { type AppStore, store } from '../core/AppStore';
import { Controller } from '../core/Controller';
import { isObject, type JsonObject, text, yes } from '../core/json';
import { normalized } from '../design/format';
import { type UploadSource, uploadFile } from '../media/upload';
import { pickMedia } from '../platform/picker';
import { giftAdminTexts as t } from './texts';

/**
 * A lowercase letter, then 1 to 39 lowercase letters, digits or underscores: ab passes, while a,
 * Gift_1 and 1gift do not.
 */
export const GIFT_ID = /^[a-z][a-z0-9_]{1,39}$/;
/** Rounds of asking whether an uploaded picture is ready, one second apart, before saving anyway. */
export const READY_ROUNDS = 30;

export interface GiftEditorDeps {
  appStore: AppStore;
  pick: () => Promise<File | null>;
  upload: typeof uploadFile;
  wait: (ms: number) => Promise<void>;
  now: () => number;
  /** Closes the editor with its result. */
  close: (saved: boolean) => void;
}

/** A whole number typed with any digits, or null. */
function integer(typed: string): number | null {
  // Persian digits are converted first, since \d matches only 0 to 9: ۱۲ gives 12. A minus is
  // accepted, so an order may be negative; save checks the price separately.
  const value = normalized(typed).trim();
  return /^-?\d+$/.test(value) ? Number.parseInt(value, 10) : null;
}

/** Creates a gift or edits one, with a built-in picture or one uploaded from the phone. */
export class GiftEditorController extends Controller {
  readonly creating: boolean;
  id: string;
  name: string;
  description: string;
  coins: string;
  sort: string;
  enabled: boolean;
  art: string;
  /**
   * Not uploaded until save. The art field keeps its earlier value meanwhile.
   */
  picked: UploadSource | null = null;
  saving = false;
  progress = 0;
  error: string | null = null;
  private readonly deps: GiftEditorDeps;

  constructor(gift: JsonObject | null, deps: Partial<GiftEditorDeps> & Pick<GiftEditorDeps, 'close'>) {
    super();
    // The spread comes last so that a given dependency replaces its default.
    this.deps = {
      appStore: store(),
      pick: () => pickMedia({ accept: 'image' }),
      upload: uploadFile,
      wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
      now: Date.now,
      ...deps,
    };
    this.creating = gift === null;
    // At 1734000000123 ms this gives gift_1734000000123, 18 characters that satisfy GIFT_ID.
    this.id = gift ? text(gift.id) : `gift_${Math.floor(this.deps.now())}`;
    this.name = gift ? text(gift.name) : '';
    this.description = gift ? text(gift.description) : '';
    this.coins = gift ? String(gift.coins ?? '') : '10';
    this.sort = gift ? String(gift.sort ?? '') : '0';
    this.enabled = gift ? yes(gift.enabled) : true;
    this.art = gift ? text(gift.art) : 'rose';
  }

  set<K extends 'id' | 'name' | 'description' | 'coins' | 'sort'>(field: K, value: string): void {
    this[field] = value;
    this.redraw();
  }

  setEnabled(value: boolean): void {
    this.enabled = value;
    this.redraw();
  }

  chooseArt(name: string): void {
    this.art = name;
    // A file left here would still be uploaded by save and sent along with the built-in picture.
    this.picked = null;
    this.redraw();
  }

  async pickImage(): Promise<void> {
    const file = await this.deps.pick();
    if (!file || !this.mounted) return;
    this.picked = file;
    this.redraw();
  }

  async save(): Promise<void> {
    // Works because saving is set below before the first await, so a second call cannot slip in
    // between.
    if (this.saving) return;
    const coins = integer(this.coins);
    const sort = integer(this.sort);
    if (!GIFT_ID.test(this.id) || this.name.trim() === '' || coins === null || coins < 1 || sort === null) {
      this.error = t.invalid;
      this.redraw();
      return;
    }
    this.saving = true;
    this.error = null;
    this.redraw();
    const api = this.deps.appStore.api;
    try {
      let mediaId: string | null = null;
      if (this.picked) {
        let upload = await this.deps.upload(this.picked, 'image', (fraction) => {
          this.progress = fraction;
          this.redraw();
        });
        // After 30 rounds the save goes on even if the picture is not ready.
        for (let round = 0; round < READY_ROUNDS && upload.status !== 'ready'; round++) {
          if (!this.mounted) return;
          await this.deps.wait(1000);
          const answer = await api.get(`/api/uploads/${encodeURIComponent(String(upload.id))}`);
          // The upload's own id is put back over the answer, as the next round and media_id depend
          // on it. An answer that is no object changes nothing, and the next round asks again.
          upload = isObject(answer) ? { ...answer, id: upload.id ?? null } : upload;
          if (upload.status === 'failed') throw new Error(t.pictureFailed);
        }
        mediaId = typeof upload.id === 'number' ? String(upload.id) : text(upload.id);
      }
      const body: JsonObject = {
        name: this.name.trim(),
        description: this.description,
        coins,
        sort,
        enabled: this.enabled,
        art: this.art,
      };
      if (mediaId !== null) body.media_id = mediaId;
      await api.post(`/api/admin/gifts/catalog/${encodeURIComponent(this.id)}`, body);
      if (this.mounted) this.deps.close(true);
    } catch (error) {
      if (this.mounted) {
        this.error =
          error instanceof ApiError ? error.detail : error instanceof Error ? error.message : messages.generic;
      }
    } finally {
      // Runs after a failure too, so the form is usable again with everything typed still in it.
      if (this.mounted) {
        this.saving = false;
        this.redraw();
      }
    }
  }
}
