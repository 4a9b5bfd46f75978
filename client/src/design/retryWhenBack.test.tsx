/*
 * Draws the failed screen once with a status 0 error and once with a 404, gives both signs that
 * the network is back, and checks how often the retry ran.
 */
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import { ApiError } from '../core/ApiError';
import { connectivity } from '../core/connectivity';
import { render } from '../testing/render';
import { ErrorState } from './views';

describe('a screen that failed', () => {
  it.each([
    ['for want of a network tries again when the network is back', new ApiError('اتصال برقرار نشد', 0), 2],
    ['because the service refused waits for a tap', new ApiError('پیدا نشد', 404), 0],
  ])('%s', async (_case, error, retries) => {
    let tries = 0;
    const view = await render(<ErrorState error={error} onRetry={() => tries++} />);
    await act(async () => {
      window.dispatchEvent(new Event('online'));
    });
    // A request that got no answer, then one that did: the way is back again.
    await act(async () => {
      connectivity().unanswered();
      connectivity().answered();
    });
    // Status 0 counts 2, one for each way back; a 404 stays at 0 because `ErrorState` subscribes
    // only for status 0.
    expect(tries).toBe(retries);
    await view.unmount();
    // Unmounting ends the subscription, so a further event must leave the count alone.
    window.dispatchEvent(new Event('online'));
    expect(tries).toBe(retries);
  });
});
