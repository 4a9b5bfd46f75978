import { type AppStore, store } from '../core/AppStore';
import { Controller } from '../core/Controller';
import { followPending, followState, followUser } from '../core/follow';
import { int, isObject, type JsonObject, yes } from '../core/json';
import { outboxFor } from '../core/outbox/Outbox';
import { attempt, requireLogin } from '../design/dialogs';
import { faDigits } from '../design/format';

/** A count as the profile shows it: grouped by three with ASCII commas, in Persian digits; null is 0. */
export function formatCount(value: unknown): string {
  const n = Math.max(0, int(value));
  return faDigits(String(n).replace(/\B(?=(\d{3})+(?!\d))/g, ','));
}

/** What is shown under the header. */
export type ProfileContent = 'blocked' | 'blockedBy' | 'private' | 'grid';

export function contentOf(profile: JsonObject, isMe: boolean): ProfileContent {
  if (yes(profile.blocked)) return 'blocked';
  if (yes(profile.blocked_by)) return 'blockedBy';
  if (yes(profile.private) && !isMe && followState(profile.follow_state) !== 'following') return 'private';
  return 'grid';
}

/** The grid paths of the profile's tabs: posts, videos, and on the own profile the saved posts. */
export function tabPaths(profile: JsonObject, isMe: boolean): string[] {
  const id = int(profile.id);
  const paths = [`/api/feed?user_id=${id}`, `/api/feed?user_id=${id}&kind=video`];
  if (isMe) paths.push('/api/feed?tab=saved');
  return paths;
}

/**
 * One profile: the account's object as the viewer sees it, and the follow, mute and block calls.
 * A reload and a follow may overlap; whichever answer arrives last is shown.
 */
export class ProfileController extends Controller {
  username: string;
  readonly own: boolean;
  profile: JsonObject | null = null;
  error: unknown = null;
  followBusy = false;
  /** A mute or block change is on its way: the unblock button waits for it. */
  relationBusy = false;
  /** The store revision the profile was last read for: counts change with follows made elsewhere. */
  private seenRevision: number;
  private readonly appStore: AppStore;

  constructor(username: string, own: boolean, appStore: AppStore = store()) {
    super();
    this.username = username;
    this.own = own;
    this.appStore = appStore;
    this.seenRevision = appStore.revision;
  }

  start(): void {
    const outbox = outboxFor(this.appStore.api);
    if (outbox) this.onDispose(outbox.subscribe(() => this.redraw()));
    this.onDispose(
      this.appStore.subscribe(() => {
        if (this.appStore.revision === this.seenRevision) return;
        this.seenRevision = this.appStore.revision;
        void this.load();
      }),
    );
    void this.load();
  }

  /** The follow button's change waits in the outbox for the network. */
  get followPending(): boolean {
    return this.profile !== null && followPending(this.appStore.api, int(this.profile.id));
  }

  get isMe(): boolean {
    if (this.own) return true;
    const me = this.appStore.user;
    return me !== null && me.username === this.username;
  }

  setUsername(username: string): void {
    if (username === this.username) return;
    this.username = username;
    void this.load();
  }

  async load(): Promise<void> {
    const name = this.own ? (this.appStore.user?.username ?? this.username) : this.username;
    try {
      const answer = await this.appStore.api.get(`/api/users/${encodeURIComponent(name)}`);
      if (!this.mounted) return;
      this.profile = isObject(answer) ? answer : {};
      this.error = null;
    } catch (error) {
      if (!this.mounted) return;
      this.error = error;
    }
    this.redraw();
  }

  /** Follows, asks to follow, withdraws the request or unfollows: one button, no confirmation. */
  async follow(): Promise<void> {
    if (!(await requireLogin(this)) || !this.appStore.user || !this.mounted || !this.profile) return;
    const profile = this.profile;
    this.followBusy = true;
    this.redraw();
    await attempt(this, async () => {
      const active = followState(profile.follow_state) === 'none';
      const answer = await followUser(this.appStore.api, int(profile.id), active, profile);
      if (this.mounted) this.profile = answer;
      // The answer is the new profile already; only the other screens need to hear of it.
      this.seenRevision = this.appStore.revision + 1;
      this.appStore.changed();
    });
    if (!this.mounted) return;
    this.followBusy = false;
    this.redraw();
  }

  /** Mutes or blocks the account (`active`), or lifts it; the profile is then read again. */
  async relation(kind: 'mute' | 'block', active: boolean): Promise<void> {
    if (!(await requireLogin(this)) || !this.mounted || !this.profile || this.relationBusy) return;
    const id = int(this.profile.id);
    this.relationBusy = true;
    this.redraw();
    await attempt(this, async () => {
      await this.appStore.api.post(`/api/users/${id}/relation`, { kind, active });
      this.seenRevision = this.appStore.revision + 1;
      this.appStore.changed();
      await this.load();
    });
    if (!this.mounted) return;
    this.relationBusy = false;
    this.redraw();
  }
}
