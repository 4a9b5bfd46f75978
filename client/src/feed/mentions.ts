import { type AppStore, store } from '../core/AppStore';
import { Controller } from '../core/Controller';
import { int, isObject, type JsonObject, maps, text } from '../core/json';

/** The pause in typing before people are looked up, the same as the discover search waits. */
export const MENTION_DEBOUNCE_MS = 350;
/** People offered at most. */
export const MENTIONS_SHOWN = 6;

export const mentionTexts = {
  list: 'پیشنهاد برای منشن',
  found: (count: string) => `${count} پیشنهاد برای منشن`,
};

/** The mention being typed: "@" at `start`, the name up to `end`, of which `query` is before the caret. */
export interface MentionAt {
  start: number;
  end: number;
  query: string;
}

/** A username's characters (ASCII, as usernames are). */
const NAME_CHAR = /[A-Za-z0-9_]/;
const NAME_MAX = 24;

/**
 * The mention the caret is in, if any: "@" and at least one letter of a username before the caret.
 * An "@" right after a Latin letter or digit is an e-mail address, not a mention.
 */
export function mentionAt(value: string, caret: number): MentionAt | null {
  if (caret < 1 || caret > value.length) return null;
  let start = caret;
  while (start > 0 && NAME_CHAR.test(value[start - 1]!)) start--;
  const at = start - 1;
  if (at < 0 || value[at] !== '@') return null;
  if (at > 0 && NAME_CHAR.test(value[at - 1]!)) return null;
  let end = caret;
  while (end < value.length && NAME_CHAR.test(value[end]!)) end++;
  const query = value.slice(start, caret);
  if (query === '' || end - start > NAME_MAX) return null;
  return { start: at, end, query };
}

/** The text with the mention replaced by "@username " and the caret after its space. */
export function withMention(value: string, at: MentionAt, username: string): { text: string; caret: number } {
  const after = value.slice(at.end);
  const spaced = /^\s/.test(after);
  const inserted = `@${username}${spaced ? '' : ' '}`;
  return { text: value.slice(0, at.start) + inserted + after, caret: at.start + inserted.length + (spaced ? 1 : 0) };
}

/**
 * People to mention while a name is typed after "@": looked up once typing pauses, through the
 * people search, and chosen with the arrow keys and Enter or a tap. Escape puts them away until
 * another mention is begun. Only the newest lookup may change the list.
 */
export class MentionController extends Controller {
  at: MentionAt | null = null;
  people: JsonObject[] = [];
  /** The person Enter would choose. */
  active = 0;
  private looked: string | null = null;
  private dismissed: number | null = null;
  private generation = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private readonly appStore: AppStore;
  private readonly waitMs: number;

  constructor(deps: { appStore?: AppStore; waitMs?: number } = {}) {
    super();
    this.appStore = deps.appStore ?? store();
    this.waitMs = deps.waitMs ?? MENTION_DEBOUNCE_MS;
  }

  get open(): boolean {
    return this.at !== null && this.people.length > 0;
  }

  /** Every change of the text or of the caret. */
  update(value: string, caret: number): void {
    const at = mentionAt(value, caret);
    if (at === null || at.start === this.dismissed) {
      if (at === null) this.dismissed = null;
      this.close();
      return;
    }
    this.at = at;
    if (at.query === this.looked) return;
    this.looked = at.query;
    const generation = ++this.generation;
    this.clearTimer(this.timer);
    this.timer = this.setTimeout(() => void this.lookUp(at.query, generation), this.waitMs);
  }

  private async lookUp(query: string, generation: number): Promise<void> {
    try {
      const answer = await this.appStore.api.get(`/api/search?q=${encodeURIComponent(`@${query}`)}`);
      if (!this.mounted || generation !== this.generation) return;
      const me = this.appStore.user ? int(this.appStore.user.id) : null;
      this.people = maps(isObject(answer) ? answer.users : null)
        .filter((user) => text(user.username) !== '' && int(user.id) !== me)
        .slice(0, MENTIONS_SHOWN);
      this.active = 0;
      this.redraw();
    } catch {
      // Suggestions are a help, not a step: without an answer there are none, and typing goes on.
      if (this.mounted && generation === this.generation) this.close();
    }
  }

  move(step: number): void {
    if (!this.open) return;
    const count = this.people.length;
    this.active = (this.active + step + count) % count;
    this.redraw();
  }

  /** Takes the person at `index` into `value`; null when nothing is offered. */
  choose(value: string, index = this.active): { text: string; caret: number } | null {
    const person = this.people[index];
    if (!this.open || !this.at || !person) return null;
    const result = withMention(value, this.at, text(person.username));
    this.close();
    return result;
  }

  /** Escape: no suggestions for this mention any more. */
  dismiss(): void {
    if (this.at) this.dismissed = this.at.start;
    this.close();
  }

  private close(): void {
    this.generation++;
    this.clearTimer(this.timer);
    this.timer = null;
    this.looked = null;
    const had = this.at !== null || this.people.length > 0;
    this.at = null;
    this.people = [];
    this.active = 0;
    if (had) this.redraw();
  }
}
