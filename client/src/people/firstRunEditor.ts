import { createElement } from 'react';
import { push } from '../core/navigator';
import { EditProfilePage } from './EditProfilePage';

/** The profile editor in its first-run mode; resolves once it has closed, saved or not. */
export async function openFirstRunEditor(): Promise<void> {
  await push(createElement(EditProfilePage, { firstRun: true }));
}

/** The profile editor from the own profile or settings; resolves whether the profile was saved. */
export async function openProfileEditor(): Promise<boolean> {
  return (await push<boolean>(createElement(EditProfilePage))) === true;
}
