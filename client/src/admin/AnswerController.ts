import { type AppStore, store } from '../core/AppStore';
import { Controller } from '../core/Controller';
import { isObject, type JsonObject, maps } from '../core/json';

/**
 * A screen that shows one answer of the service at a time. Loads are numbered, so the answer of a
 * load that a newer one overtook (another section chosen meanwhile, a second refresh) changes nothing.
 */
export class AnswerController extends Controller {
  result: JsonObject | null = null;
  error: unknown = null;
  loading = false;
  private generation = 0;
  protected readonly appStore: AppStore;

  constructor(appStore: AppStore = store()) {
    super();
    this.appStore = appStore;
  }

  start(): void {
    void this.load();
  }

  get items(): JsonObject[] {
    return maps(this.result?.items);
  }

  load(): Promise<void> {
    return Promise.resolve();
  }

  /** GETs `path`; `adopt` turns the answer into the new `result` unless the load was overtaken. */
  protected async fetch(path: string, adopt: (answer: JsonObject) => JsonObject = (answer) => answer): Promise<void> {
    const generation = ++this.generation;
    this.loading = true;
    this.redraw();
    try {
      const answer = await this.appStore.api.get(path);
      if (!this.mounted || generation !== this.generation) return;
      this.result = adopt(isObject(answer) ? answer : {});
      this.error = null;
    } catch (error) {
      if (!this.mounted || generation !== this.generation) return;
      this.error = error;
    }
    this.loading = false;
    this.redraw();
  }
}
