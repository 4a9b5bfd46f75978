import { type AppStore, store } from '../core/AppStore';
import { Controller } from '../core/Controller';
import { isObject, type JsonObject, maps } from '../core/json';

/** The whole gift catalogue, enabled or not, as the administrators edit it. */
export class GiftAdminController extends Controller {
  result: JsonObject | null = null;
  error: unknown = null;
  loading = false;
  private generation = 0;
  private readonly appStore: AppStore;
  /** Opens the editor for a gift (none: a new one) and resolves when it has closed. */
  private readonly openEditor: (gift: JsonObject | null) => Promise<unknown>;

  constructor(openEditor: (gift: JsonObject | null) => Promise<unknown>, appStore: AppStore = store()) {
    super();
    this.openEditor = openEditor;
    this.appStore = appStore;
  }

  start(): void {
    void this.load();
  }

  get items(): JsonObject[] {
    return maps(this.result?.items);
  }

  async load(): Promise<void> {
    const generation = ++this.generation;
    this.loading = true;
    this.redraw();
    try {
      const answer = await this.appStore.api.get('/api/admin/gifts/catalog');
      if (!this.mounted || generation !== this.generation) return;
      this.result = isObject(answer) ? answer : {};
      this.error = null;
    } catch (error) {
      if (!this.mounted || generation !== this.generation) return;
      this.error = error;
    }
    this.loading = false;
    this.redraw();
  }

  /** The list is read again when the editor closes, whether it saved or not. */
  async edit(gift: JsonObject | null): Promise<void> {
    await this.openEditor(gift);
    if (this.mounted) await this.load();
  }
}
