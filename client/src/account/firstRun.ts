/**
 * Opens the profile editor in its first-run mode after a brand-new account signs in, and resolves
 * when it closes. The editor is not part of the app yet, so a new account goes straight on.
 */
export async function openFirstRunEditor(): Promise<void> {}
