import type { AppNavigator } from '../../nav/navigator';
import { pushLazy } from '../lazy_page';

/** Starts a new moment on the given day (00:00 local time) from the calendar. */
export function openPublishFor(navigator: AppNavigator, day: Date): void {
  void pushLazy(
    navigator,
    () => import('../publish/publish_page'),
    (m) => <m.PublishPage key={day.getTime()} presetTime={day} />,
  );
}
