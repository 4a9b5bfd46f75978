import type { AppStore } from '../core/AppStore';
import type { JsonObject } from '../core/json';
import { AnswerController } from './AnswerController';

/** The whole gift catalogue, enabled or not, as the administrators edit it. */
export class GiftAdminController extends AnswerController {
  /** Opens the editor for a gift (none: a new one) and resolves when it has closed. */
  private readonly openEditor: (gift: JsonObject | null) => Promise<unknown>;

  constructor(openEditor: (gift: JsonObject | null) => Promise<unknown>, appStore?: AppStore) {
    super(appStore);
    this.openEditor = openEditor;
  }

  load(): Promise<void> {
    return this.fetch('/api/admin/gifts/catalog');
  }

  /** The list is read again when the editor closes, whether it saved or not. */
  async edit(gift: JsonObject | null): Promise<void> {
    await this.openEditor(gift);
    if (this.mounted) await this.load();
  }
}
