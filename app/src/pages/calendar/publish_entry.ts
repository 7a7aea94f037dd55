import type { AppNavigator } from '../../nav/navigator';
import { openPublishPage } from '../publish/open_publish';

/** Starts a new moment on the given day (00:00 local time) from the calendar. */
export function openPublishFor(navigator: AppNavigator, day: Date): void {
  void openPublishPage(navigator, { presetTime: day });
}
