/*
 * Lays out the tab pages over the bottom bar and passes taps to _MainTabPageState, which decides
 * on tab changes, sign-in and publishing. The component supplies the session check, the login
 * dialog, navigation and frame timing as callbacks. A changed selectedIndex comes back through
 * useObserved; the render then adds that tab to the shown set, which decides which pages are
 * mounted, while the index decides which one is active.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { AddIcon } from '../../components/icons';
import { toastAnchorId } from '../../components/toast';
import { useNav } from '../../nav/nav_context';
import { openPage } from '../../nav/page_table';
import { AuthProvider } from '../../providers/auth';
import { useObserved, useProvider } from '../../providers/use_provider';
import { afterNextFrame } from '../../utils/frame';
import { lazyPage } from '../../nav/lazy_page';
import { HomePage } from '../home/home_page';
import { openLoginDialog } from '../login/open_login_dialog';
import { EmptyPage } from '../publish/empty_page';
import { _MainTabPageState } from './main_tab_page_state';

/**
 * Index 2 has no label because the bar leaves that place to the publish button.
 */
const labels: Record<number, string> = { 0: '首页', 1: '情绪', 3: '图库', 4: '我' };

// the other tabs' code loads when they are first shown, keeping the start to the frame and the timeline
const CalendarPage = lazyPage(async () => (await import('../calendar/calendar_page')).CalendarPage);
const GalleryPage = lazyPage(async () => (await import('../gallery/gallery_page')).GalleryPage);
const ProfilePage = lazyPage(async () => (await import('../profile/profile_page')).ProfilePage);

/**
 * The home screen: the five tab pages above the bottom bar with the publish button. A tab page is
 * created the first time it is shown (so a start loads only the timeline) and kept alive from then on.
 */
export function MainTabPage() {
  const auth = useProvider(AuthProvider);
  const { navigator, overlays } = useNav();
  const [state] = useState(
    () =>
      new _MainTabPageState({
        isSignedIn: () => auth.currentUser !== null,
        // A tap outside does not close the dialog when it comes from a gated tab or the publish
        // button, unlike the one opened from the home page's guide.
        openLoginDialog: () => openLoginDialog(overlays, auth, { backdropDismiss: false }),
        openPublish: () => void openPage(navigator, 'publish'),
        afterFrame: afterNextFrame,
      }),
  );
  useObserved(state);
  // A set that is changed in place and never replaced. It needs no setter, since it grows only
  // during a render that the new index has already caused.
  const [shown] = useState(() => new Set<number>());
  // Starting on tab 0 gives {0}; tapping 3 gives {0, 3}. Nothing is removed, so page 0 stays
  // mounted with its state and merely gets the inactive class.
  shown.add(state.selectedIndex);
  useEffect(() => () => state.dispose(), [state]);
  useEffect(() => {
    afterNextFrame(() => performance.mark('first-tab-frame'));
  }, []);

  // Goes past _MainTabPageState, so loginDialogShowing is not set for this dialog. After signing
  // in the user stays here; the compose page does not open by itself.
  const writeFromGuide = () => {
    if (auth.currentUser) void openPage(navigator, 'publish');
    else void openLoginDialog(overlays, auth, { backdropDismiss: true });
  };

  // These are only element descriptions, made anew on each render; a page's component runs once
  // its index is in shown. The array position must match the tab index.
  const pages: ReactNode[] = [
    <HomePage key={0} onWrite={writeFromGuide} />,
    <CalendarPage key={1} />,
    <EmptyPage key={2} />,
    <GalleryPage key={3} />,
    <ProfilePage key={4} />,
  ];

  return (
    <div className="main-tab-page">
      <div className="tab-pages">
        {pages.map((page, index) => (
          <div
            key={index}
            className={index === state.selectedIndex ? 'tab-page' : 'tab-page inactive'}
            aria-hidden={index !== state.selectedIndex}
          >
            {shown.has(index) && page}
          </div>
        ))}
      </div>
      <nav className="tab-bar" id={toastAnchorId} aria-label="主导航">
        <div className="tab-list" role="tablist" aria-label="页面">
          {[0, 1, 2, 3, 4].map((index) =>
            index === 2 ? (
              // the publish button's place; the button sits over it, outside the list of tabs
              <div key={index} className="tab-entry" role="presentation" />
            ) : (
              <div key={index} className="tab-entry" role="presentation">
                <button
                  type="button"
                  role="tab"
                  aria-selected={index === state.selectedIndex}
                  className={index === state.selectedIndex ? 'tab-label selected' : 'tab-label'}
                  onClick={() => state._handleTabTap(index)}
                >
                  {labels[index]}
                </button>
              </div>
            ),
          )}
        </div>
        <button
          type="button"
          className="publish-button"
          aria-label="发布"
          onClick={() => state._handlePublish()}
        >
          <AddIcon size={24} />
        </button>
      </nav>
    </div>
  );
}
