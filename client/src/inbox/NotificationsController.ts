import { noticeSentence, OTHER_ACTIVITY } from '@zelnora/common/texts';
import { type AppStore, store } from '../core/AppStore';
import { Controller } from '../core/Controller';
import { int, isObject, type JsonObject, type JsonValue, maps, text } from '../core/json';
import { openInbox, openPeople, openPost, openProfile } from '../core/links';

export { OTHER_ACTIVITY };

/** The sentence after the actor's name: the service's own text, or the one of its kind. */
export function description(notification: JsonObject): string {
  const own = notification.text;
  if (typeof own === 'string' && own !== '') return own;
  return noticeSentence(text(notification.kind));
}

/** Where a tap on a row leads: its post, the follow requests, the inbox (messages and gifts), or the actor's profile. */
export type NotificationTarget =
  { kind: 'post'; id: number } | { kind: 'requests' } | { kind: 'inbox' } | { kind: 'profile'; username: string };

export function targetOf(notification: JsonObject): NotificationTarget {
  const postId = int(notification.post_id);
  if (postId > 0) return { kind: 'post', id: postId };
  if (notification.kind === 'follow_request') return { kind: 'requests' };
  // A gift arrives as a message, so it is found where messages are.
  if (notification.kind === 'message' || notification.kind === 'gift') return { kind: 'inbox' };
  const actor = isObject(notification.actor_user) ? notification.actor_user : {};
  return { kind: 'profile', username: text(actor.username) };
}

/**
 * The activity list, newest first. The first page marks everything up to its newest row read
 * (even when the page has closed meanwhile, so the badge is right); loads never overlap.
 */
export class NotificationsController extends Controller {
  items: JsonObject[] | null = null;
  next: JsonValue = null;
  error: unknown = null;
  loading = false;
  private readonly appStore: AppStore;

  constructor(appStore: AppStore = store()) {
    super();
    this.appStore = appStore;
  }

  start(): void {
    void this.load();
  }

  async load(append = false): Promise<void> {
    if (this.loading) return;
    this.loading = true;
    this.redraw();
    const api = this.appStore.api;
    try {
      const path =
        append && this.next !== null
          ? `/api/notifications?before=${encodeURIComponent(String(this.next))}`
          : '/api/notifications';
      const answer = await api.get(path);
      const page = isObject(answer) ? answer : {};
      const fresh = maps(page.items);
      if (this.mounted) {
        this.items = append ? [...(this.items ?? []), ...fresh] : fresh;
        this.next = page.next ?? null;
        this.error = null;
        this.redraw();
      }
      if (!append && fresh.length > 0) {
        await api.post('/api/notifications/read', { through: int(fresh[0]!.id) });
        this.appStore.readNotifications();
      }
    } catch (error) {
      if (this.mounted) this.error = error;
    } finally {
      this.loading = false;
      this.redraw();
    }
  }

  open(notification: JsonObject): Promise<unknown> {
    const target = targetOf(notification);
    switch (target.kind) {
      case 'post':
        return openPost(target.id);
      case 'requests':
        return openPeople('requests');
      case 'inbox':
        return openInbox();
      case 'profile':
        return openProfile(target.username);
    }
  }
}
