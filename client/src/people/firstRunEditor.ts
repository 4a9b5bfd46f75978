import { createElement } from 'react';
import { push } from '../core/navigator';
import { EditProfilePage } from './EditProfilePage';

/** The profile editor in its first-run mode; resolves once it has closed, saved or not. */
export async function openFirstRunEditor(): Promise<void> {
  await push(createElement(EditProfilePage, { firstRun: true }));
}
