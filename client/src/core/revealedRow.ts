import type { Controller } from './Controller';

/** How long a row reached from a link on its own page stays marked. */
export const HIGHLIGHT_MS = 1600;

/**
 * A row of a list reached from a link on the same page (a reply marker): the view scrolls to it
 * whenever `revealed` moves (also to the same row again) and marks it while `highlighted` names it.
 */
export class RevealedRow {
  revealed: { id: number; seq: number } | null = null;
  highlighted: number | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly owner: Controller) {}

  show(id: number): void {
    this.revealed = { id, seq: (this.revealed?.seq ?? 0) + 1 };
    this.highlighted = id;
    this.owner.clearTimer(this.timer);
    this.timer = this.owner.setTimeout(() => {
      this.highlighted = null;
      this.owner.redraw();
    }, HIGHLIGHT_MS);
    this.owner.redraw();
  }
}
