import { describe, expect, it, vi } from 'vitest';
import { SocialShellController } from './SocialShellController';

vi.mock('../account/LoginPage', () => ({ LoginPage: () => null }));

describe('SocialShellController', () => {
  it.each([
    { visits: [], built: [0] },
    { visits: [1, 0], built: [0, 1] },
    { visits: [2, 1], built: [0, 1, 2] },
    { visits: [3], built: [0, 3] },
    { visits: [3, 4], built: [0, 4] },
    { visits: [3, 1, 4, 0], built: [0, 1] },
  ])('after visiting $visits the built tabs are $built', ({ visits, built }) => {
    const shell = new SocialShellController(0);
    for (const tab of visits) shell.select(tab);
    expect([0, 1, 2, 3, 4].filter((tab) => shell.isBuilt(tab))).toEqual(built);
  });
});
