import { ApiError, messages } from '../core/ApiError';
import { type AppStore, store } from '../core/AppStore';
import { Controller } from '../core/Controller';
import { isObject, type JsonObject, maps, text } from '../core/json';
import { toast } from '../design/dialogs';

/** The saved posts, all of them or those of one collection (its name encoded as a query value). */
export function savedPath(collection: string | null): string {
  const all = '/api/feed?tab=saved';
  return collection === null ? all : `${all}&collection=${encodeURIComponent(collection)}`;
}

/** The name of a collection, which is also how it is chosen. */
export function collectionName(collection: JsonObject): string {
  return text(collection.name);
}

/** The person's saved posts and the named collections they are sorted into. */
export class CollectionsController extends Controller {
  collections: JsonObject[] = [];
  /** The chosen collection's name; null for every saved post. */
  selectedCollection: string | null = null;
  private readonly store: AppStore;

  constructor(appStore?: AppStore) {
    super();
    this.store = appStore ?? store();
  }

  start(): void {
    void this.load();
  }

  get endpoint(): string {
    return savedPath(this.selectedCollection);
  }

  /** A failed load is only said: the list of every saved post works without the collections. */
  async load(): Promise<void> {
    try {
      const answer = await this.store.api.get('/api/me/collections');
      if (!this.mounted) return;
      this.collections = maps(isObject(answer) ? answer.items : null);
      this.redraw();
    } catch (error) {
      if (this.mounted) toast(error instanceof ApiError ? error.detail : messages.generic);
    }
  }

  select(name: string | null): void {
    this.selectedCollection = name;
    this.redraw();
  }
}
