import type { Diary } from '../../models/diary';
import { lazyPage } from '../../nav/lazy_page';
import type { AppNavigator } from '../../nav/navigator';

// The compose page and its media tools load when it first opens.
const LazyPublishPage = lazyPage(
  async () => (await import('./publish_page')).PublishPage,
  <div className="page" />,
);

/** The compose page: new mode without a moment (optionally at a preset time), edit mode with one. */
export function PublishPageEntry(props: { diary?: Diary; presetTime?: Date }) {
  return <LazyPublishPage {...props} />;
}

/** Pushes the compose page; resolves when it has closed, whatever happened on it. */
export async function openPublishPage(
  navigator: AppNavigator,
  props: { diary?: Diary; presetTime?: Date } = {},
): Promise<void> {
  await navigator.push(() => <PublishPageEntry {...props} />);
}
