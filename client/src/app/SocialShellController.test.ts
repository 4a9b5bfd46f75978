/*
 * Checks which tab pages exist after a series of visits, and how the controller's single history
 * step comes and goes. The controller and the tests use the same navigator, so each shell is
 * disposed to leave no step behind for the next case.
 */
import { describe, expect, it } from 'vitest';
import { navigator } from '../core/navigator';
import { SocialShellController } from './SocialShellController';

/**
 * Tabs 0 to 2 survive being left once visited; 3 and 4 exist only while shown.
 */
const TABS = [true, true, true, false, false].map((keptAlive) => ({ keptAlive }));

describe('SocialShellController', () => {
  // Visits 3, 1, 4, 0 leave 0 and 1 built: 0 is shown, 1 is kept alive, and 3 and 4 went when they
  // were left.
  it.each([
    { visits: [], built: [0] },
    { visits: [1, 0], built: [0, 1] },
    { visits: [2, 1], built: [0, 1, 2] },
    { visits: [3], built: [0, 3] },
    { visits: [3, 4], built: [0, 4] },
    { visits: [3, 1, 4, 0], built: [0, 1] },
  ])('after visiting $visits the built tabs are $built', ({ visits, built }) => {
    const shell = new SocialShellController(TABS, 0);
    for (const tab of visits) shell.select(tab);
    expect([0, 1, 2, 3, 4].filter((tab) => shell.isBuilt(tab))).toEqual(built);
    shell.dispose();
  });

  it.each([
    { visits: [2], steps: 1 },
    { visits: [2, 3, 1], steps: 1 },
    { visits: [2, 0], steps: 0 },
    { visits: [], steps: 0 },
  ])('after visiting $visits back returns to the first tab, then leaves the app', async ({ visits, steps }) => {
    const nav = navigator();
    const shell = new SocialShellController(TABS, 0);
    for (const tab of visits) shell.select(tab);
    // One place in the history for the whole stay away from the first tab.
    expect(nav.stack).toHaveLength(steps);
    // True means a step was there to take back; with none, the navigator declines.
    expect(nav.back()).toBe(steps === 1);
    await Promise.resolve();
    expect(shell.index).toBe(0);
    // At the first tab there is nothing left to go back to: the browser leaves the app.
    expect(nav.back()).toBe(false);
    shell.dispose();
  });

  it('a shell that goes away takes its step out of the history', () => {
    const shell = new SocialShellController(TABS, 0);
    shell.select(4);
    shell.dispose();
    expect(navigator().stack).toEqual([]);
  });
});
