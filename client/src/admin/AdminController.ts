import { type AppStore, store } from '../core/AppStore';
import { type JsonObject, type JsonValue, maps, text, yes } from '../core/json';
import { attempt, confirm, textDialog } from '../design/dialogs';
import { AnswerController } from './AnswerController';
import { adminTexts, SECTIONS } from './texts';

/** The dialogs the console asks through; tests answer them in place of a person. */
export interface AdminDialogs {
  confirm: typeof confirm;
  textDialog: typeof textDialog;
}

/** An item's id as the step's target text. */
export function idText(item: JsonObject): string {
  const id = item.id;
  return typeof id === 'number' || typeof id === 'string' ? String(id) : '';
}

export interface StepExtras {
  text?: string;
  words?: string[];
}

/**
 * The moderation console: one section at a time, its answer as the service sends it, older pages
 * appended. Loads are numbered, so the answer of a section that is no longer chosen (or of a load
 * that a newer one overtook) changes nothing.
 */
export class AdminController extends AnswerController {
  sectionKey = SECTIONS[0]!.key;
  next: JsonValue = null;
  private readonly dialogs: AdminDialogs;

  constructor(appStore: AppStore = store(), dialogs: AdminDialogs = { confirm, textDialog }) {
    super(appStore);
    this.dialogs = dialogs;
  }

  get blockedWords(): string[] {
    const words = this.result?.blocked_words;
    return Array.isArray(words) ? words.map((word) => text(word)) : [];
  }

  choose(key: string): Promise<void> {
    this.sectionKey = key;
    this.result = null;
    this.next = null;
    this.error = null;
    return this.load();
  }

  load(append = false): Promise<void> {
    const cursor = append && this.next !== null ? `?before=${encodeURIComponent(String(this.next))}` : '';
    return this.fetch(`/api/admin/${this.sectionKey}${cursor}`, (response) => {
      if (append && this.result) response.items = [...this.items, ...maps(response.items)];
      this.next = response.next ?? null;
      return response;
    });
  }

  /** One moderation step; the section is loaded again from its first page whatever the outcome. */
  async action(kind: string, target: string, action: string, extras: StepExtras = {}): Promise<void> {
    const body: JsonObject = { kind, target, action };
    if (extras.text !== undefined) body.text = extras.text;
    if (extras.words !== undefined) body.words = extras.words;
    await attempt(this, () => this.appStore.api.post('/api/admin/action', body), { success: adminTexts.saved });
    if (this.mounted) await this.load();
  }

  async suspend(user: JsonObject): Promise<void> {
    if (!(await this.dialogs.confirm(this, adminTexts.suspendTitle, adminTexts.suspendMessage))) return;
    await this.action('user', idText(user), 'suspend');
  }

  async warn(user: JsonObject): Promise<void> {
    const typed = await this.dialogs.textDialog(this, adminTexts.warnTitle, { maxLines: 3 });
    if (typed === null) return;
    await this.action('user', idText(user), 'warn', { text: typed });
  }

  /** The lines go as typed (the dialog trimmed the whole text only); an empty edit sends one empty word. */
  async editWords(): Promise<void> {
    const typed = await this.dialogs.textDialog(this, adminTexts.wordsTitle, {
      initial: this.blockedWords.join('\n'),
      label: adminTexts.wordsLabel,
      maxLines: 8,
    });
    if (typed === null) return;
    await this.action('settings', '', 'words', { words: typed.split('\n') });
  }

  verified(user: JsonObject): boolean {
    return yes(user.verified);
  }
}
