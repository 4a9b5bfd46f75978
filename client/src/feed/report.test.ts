/*
 * Checks that a report made while signed out opens the sign-in page, and that no request is sent
 * and no dialog is left open afterwards.
 */
import { describe, expect, it, vi } from 'vitest';
import { recordLinks, testStore } from '../core/testing';
import { reportItem } from './report';

describe('reportItem', () => {
  it('signed out, it asks for sign-in first; closing that page ends the report with nothing sent', async () => {
    const fetch = vi.fn();
    testStore({ fetch });
    const opened = recordLinks();
    await reportItem({ mounted: true }, 'post', 42);
    expect(opened).toEqual(['sign-in']);
    expect(fetch).not.toHaveBeenCalled();
    expect(document.querySelector('.dialog')).toBeNull();
  });
});
