/*
 * Checks how LoginPage can be left: which ways of opening it show a back button, with which title,
 * and what the opener receives when that button is pressed. The first tests render the page alone;
 * the last pushes it through the navigator to get its result.
 */
import { act } from 'react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { NavigatorView, navigator } from '../core/navigator';
import { testStore } from '../core/testing';
import { render } from '../testing/render';
import { LoginPage } from './LoginPage';
import { loginTexts } from './loginTexts';

beforeAll(() => {
  // The page calls store() while building its controller, so a store is set up before the first
  // render.
  testStore({ baseUrl: 'http://127.0.0.1:9' });
});

afterEach(() => {
  act(() => navigator().reset());
});

const backButton = () => document.querySelector<HTMLButtonElement>('button[aria-label="بازگشت"]');

describe('sign-in page', () => {
  it.each([
    ['shown by the sign-in gate', { changePhone: false, onDone: () => {} }, false, loginTexts.welcomeTitle],
    ['pushed to ask for a sign-in', { changePhone: false }, true, loginTexts.welcomeTitle],
    ['opened to change the number', { changePhone: true }, true, loginTexts.changePhoneTitle],
  ])('%s: back button %s, title', async (_name, props, hasBack, title) => {
    const view = await render(<LoginPage {...props} />);
    expect(backButton() !== null).toBe(hasBack);
    expect(view.container.querySelector('h1')?.textContent).toBe(title);
    await view.unmount();
  });

  it('closes with false from its back button', async () => {
    const view = await render(<NavigatorView />);
    // The starting value tells a push that has not resolved from one that resolved with false.
    let result: unknown = 'open';
    await act(async () => {
      void navigator()
        .push(<LoginPage changePhone={false} />)
        .then((value) => {
          result = value;
        });
    });
    await act(async () => backButton()?.click());
    expect(result).toBe(false);
    await view.unmount();
  });
});
