/**
 * Dialogs for controller tests: each answers the next scripted answer and logs its title. A test
 * file installs them with
 * `vi.mock('../design/dialogs', async (original) => ({ ...(await original()), ...(await import('./testDialogs')).scriptedDialogs }))`.
 */
export const dialogScript = {
  answers: [] as (boolean | string | null)[],
  asked: [] as string[],
  reset(): void {
    this.answers.length = 0;
    this.asked.length = 0;
  },
};

export const scriptedDialogs = {
  confirm: async (_ctx: unknown, title: string): Promise<boolean> => {
    dialogScript.asked.push(title);
    return dialogScript.answers.shift() === true;
  },
  textDialog: async (_ctx: unknown, title: string): Promise<string | null> => {
    dialogScript.asked.push(title);
    const answer = dialogScript.answers.shift();
    return typeof answer === 'string' ? answer : null;
  },
};
