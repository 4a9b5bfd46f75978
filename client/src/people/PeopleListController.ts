import { type AppStore, store } from '../core/AppStore';
import { Controller } from '../core/Controller';
import { int, type JsonObject, type JsonValue, maps } from '../core/json';
import type { PeopleList } from '../core/links';
import { attempt, confirm } from '../design/dialogs';

/** Which people a list shows: a profile's followers or following, or one of the own lists. */
export type ListSource = { kind: 'followers' | 'following'; profileId: number } | { kind: PeopleList };

export function listPath(source: ListSource): string {
  switch (source.kind) {
    case 'followers':
    case 'following':
      return `/api/users/${source.profileId}/connections?kind=${source.kind}`;
    case 'requests':
      return '/api/me/follow-requests';
    case 'block':
    case 'mute':
      return `/api/me/relations?kind=${source.kind}`;
  }
}

export const REMOVE_TITLE = 'حذف دنبال‌کننده';
export const REMOVE_MESSAGE = 'این کاربر از دنبال‌کننده‌ها حذف شود؟';

/**
 * A list of people and the one action its rows offer. A row's action takes the row away at once;
 * when the service refuses, the rows come back as they were and the failure is told. Either way the
 * list is read again from its first page and the store's listeners hear of the change, so counts
 * and grids elsewhere follow.
 */
export class PeopleListController extends Controller {
  readonly source: ListSource;
  items: JsonObject[] | null = null;
  next: JsonValue = null;
  error: unknown = null;
  private readonly appStore: AppStore;

  constructor(source: ListSource, appStore: AppStore = store()) {
    super();
    this.source = source;
    this.appStore = appStore;
  }

  start(): void {
    void this.load();
  }

  /** Only connections page; "more" fetches the next page, twice if pressed twice. */
  get paged(): boolean {
    return this.source.kind === 'followers' || this.source.kind === 'following';
  }

  async load(append = false): Promise<void> {
    const base = listPath(this.source);
    const path = append && this.next !== null ? `${base}&before=${String(this.next)}` : base;
    try {
      const answer = (await this.appStore.api.get(path)) as JsonObject | null;
      if (!this.mounted) return;
      const fresh = maps(answer?.items);
      this.items = append ? [...(this.items ?? []), ...fresh] : fresh;
      this.next = this.paged ? (answer?.next ?? null) : null;
      this.error = null;
    } catch (error) {
      if (!this.mounted) return;
      this.error = error;
    }
    this.redraw();
  }

  /** The signed-in person may remove their own followers. */
  canRemove(): boolean {
    return (
      this.source.kind === 'followers' &&
      this.appStore.user !== null &&
      this.source.profileId === int(this.appStore.user.id)
    );
  }

  async removeFollower(user: JsonObject): Promise<void> {
    if (!(await confirm(this, REMOVE_TITLE, REMOVE_MESSAGE)) || !this.mounted) return;
    await this.rowAction(user, () => this.appStore.api.delete(`/api/me/followers/${int(user.id)}`));
  }

  async respond(user: JsonObject, accept: boolean): Promise<void> {
    await this.rowAction(user, () => this.appStore.api.post(`/api/me/follow-requests/${int(user.id)}`, { accept }));
  }

  /** Lifts the block or mute of this list's kind. */
  async lift(user: JsonObject): Promise<void> {
    const kind = this.source.kind;
    await this.rowAction(user, () =>
      this.appStore.api.post(`/api/users/${int(user.id)}/relation`, { kind, active: false }),
    );
  }

  private async rowAction(user: JsonObject, call: () => Promise<unknown>): Promise<void> {
    const before = this.items;
    if (before) {
      this.items = before.filter((row) => int(row.id) !== int(user.id));
      this.redraw();
    }
    const done = await attempt(this, call);
    if (!done && this.mounted) {
      this.items = before;
      this.redraw();
    }
    void this.load();
    this.appStore.changed();
  }
}
