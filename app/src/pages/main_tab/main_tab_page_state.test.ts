/*
 * Checks tab selection and the sign-in gate without a page: frame() fakes the session, the dialog
 * and the next drawn frame. Frame callbacks and open dialogs are queued, so a test decides when a
 * frame is drawn and when a dialog closes.
 */
import { describe, expect, it } from 'vitest';
import { _MainTabPageState } from './main_tab_page_state';

function frame(signedIn: boolean) {
  const pendingFrames: (() => void)[] = [];
  const dialogs: (() => void)[] = [];
  let published = 0;
  const state = new _MainTabPageState({
    isSignedIn: () => signedIn,
    // Each opened dialog leaves its resolve function here; calling it closes that dialog.
    openLoginDialog: () => new Promise<void>((resolve) => dialogs.push(resolve)),
    openPublish: () => published++,
    afterFrame: (callback) => pendingFrames.push(callback),
  });
  // splice(0) empties the queue before the callbacks run, so one queued meanwhile waits for the
  // next draw.
  const drawFrame = () => pendingFrames.splice(0).forEach((callback) => callback());
  return { state, dialogs, drawFrame, published: () => published };
}

describe('_MainTabPageState', () => {
  it.each([
    [1, true],
    [3, true],
    [4, true],
    [0, false],
  ])('signed out, tab %i switches at once and asks for sign-in after a frame: %s', (index, asks) => {
    const { state, dialogs, drawFrame } = frame(false);
    state._handleTabTap(index);
    expect(state.selectedIndex).toBe(index);
    expect(dialogs).toHaveLength(0);
    drawFrame();
    expect(dialogs).toHaveLength(asks ? 1 : 0);
  });

  it('opens one dialog however many gated tabs are tapped, and again after it closed', async () => {
    const { state, dialogs, drawFrame } = frame(false);
    state._handleTabTap(1);
    drawFrame();
    // Both taps queue a frame callback, but each finds loginDialogShowing set and opens nothing;
    // the selection still follows the last tap.
    state._handleTabTap(3);
    state._handleTabTap(4);
    drawFrame();
    expect(dialogs).toHaveLength(1);
    expect(state.selectedIndex).toBe(4);
    dialogs[0]();
    // The flag is reset in a continuation of the dialog's promise, so the test has to yield before
    // looking at it.
    await Promise.resolve();
    await Promise.resolve();
    expect(state.loginDialogShowing).toBe(false);
    state._handleTabTap(1);
    drawFrame();
    expect(dialogs).toHaveLength(2);
  });

  it('ignores the publish slot and opens no dialog for a signed-in user', () => {
    const { state, dialogs, drawFrame } = frame(true);
    state._handleTabTap(2);
    expect(state.selectedIndex).toBe(0);
    state._handleTabTap(4);
    drawFrame();
    expect(dialogs).toHaveLength(0);
  });

  it.each([
    [false, 0, 1],
    [true, 1, 0],
  ])(
    'publish when signed in=%s opens the compose page %i times and the dialog %i times',
    (signedIn, pages, logins) => {
      const { state, dialogs, published } = frame(signedIn);
      state._handlePublish();
      expect(published()).toBe(pages);
      expect(dialogs).toHaveLength(logins);
    },
  );
});
