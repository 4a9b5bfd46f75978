/**
 * Dialogs for controller tests: each answers the next scripted answer and logs its title. A test
 * file installs them with
 * `vi.mock('../design/dialogs', async (original) => ({ ...(await original()), ...(await import('./testDialogs')).scriptedDialogs }))`.
 */
export const dialogScript = {
  answers: [] as (boolean | string | null)[],
  asked: [] as string[],
  /** What a text dialog's check answered to a scripted text it refused, in order. */
  refused: [] as string[],
  reset(): void {
    this.answers.length = 0;
    this.asked.length = 0;
    this.refused.length = 0;
  },
};

export const scriptedDialogs = {
  confirm: async (_ctx: unknown, title: string): Promise<boolean> => {
    dialogScript.asked.push(title);
    return dialogScript.answers.shift() === true;
  },
  /**
   * With a check, the dialog stays open as the real one does: each refused text is followed by the
   * next scripted answer, as if the person typed again, until one is taken or the dialog is cancelled.
   */
  textDialog: async (
    _ctx: unknown,
    title: string,
    options: { check?: (value: string) => Promise<string | null> | string | null } = {},
  ): Promise<string | null> => {
    dialogScript.asked.push(title);
    for (;;) {
      const answer = dialogScript.answers.shift();
      if (typeof answer !== 'string') return null;
      const refusal = options.check ? await options.check(answer.trim()) : null;
      if (refusal === null) return answer.trim();
      dialogScript.refused.push(refusal);
    }
  },
};
