/**
 * Opens the profile editor in its first-run mode after a brand-new account signs in, and resolves
 * when it closes. Loaded on demand: only a brand-new account ever needs it.
 */
export async function openFirstRunEditor(): Promise<void> {
  await (await import('../people/firstRunEditor')).openFirstRunEditor();
}
