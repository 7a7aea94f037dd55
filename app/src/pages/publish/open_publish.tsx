import { lazy, Suspense } from 'react';
import type { Diary } from '../../models/diary';
import type { AppNavigator } from '../../nav/navigator';

// The compose page and its media tools load when it first opens.
const LazyPublishPage = lazy(async () => ({ default: (await import('./publish_page')).PublishPage }));

/** The compose page: new mode without a moment (optionally at a preset time), edit mode with one. */
export function PublishPageEntry(props: { diary?: Diary; presetTime?: Date }) {
  return (
    <Suspense fallback={<div className="page" />}>
      <LazyPublishPage {...props} />
    </Suspense>
  );
}

/** Pushes the compose page; resolves when it has closed, whatever happened on it. */
export async function openPublishPage(
  navigator: AppNavigator,
  props: { diary?: Diary; presetTime?: Date } = {},
): Promise<void> {
  await navigator.push(() => <PublishPageEntry {...props} />);
}
