/*
 * Feeds a series of scroll offsets to the button's state and checks its visibility and redraws.
 */
import { describe, expect, it } from 'vitest';
import { _BackToTopButtonState } from './back_to_top_button';

describe('_BackToTopButtonState', () => {
  it('shows past 800, hides at 800 or less, and redraws only on a change', () => {
    const state = new _BackToTopButtonState(800);
    let redraws = 0;
    state.addListener(() => redraws++);
    const seen = [0, 500, 801, 1500, 800, 799, 2000].map((offset) => {
      state.onScroll(offset);
      return state.visible;
    });
    expect(seen).toEqual([false, false, true, true, false, false, true]);
    // Visibility flips at 801, at 800 and at 2000; the other offsets return early.
    expect(redraws).toBe(3);
  });
});
