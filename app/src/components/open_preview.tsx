import { lazy, Suspense, type ComponentProps } from 'react';
import type { AppNavigator } from '../nav/navigator';

// The viewers and their libraries load the first time one opens.
const LazyPhotoPreview = lazy(async () => ({ default: (await import('./preview')).PhotoPreviewScreen }));
const LazyVideoPreview = lazy(async () => ({
  default: (await import('./video_preview')).VideoPreviewScreen,
}));

export type PhotoPreviewProps = ComponentProps<typeof import('./preview').PhotoPreviewScreen>;
export type VideoPreviewProps = ComponentProps<typeof import('./video_preview').VideoPreviewScreen>;

const blackScreen = (
  <div className="viewer-loading" style={{ position: 'absolute', inset: 0, background: '#000' }} />
);

export function PhotoPreview(props: PhotoPreviewProps) {
  return (
    <Suspense fallback={blackScreen}>
      <LazyPhotoPreview {...props} />
    </Suspense>
  );
}

export function VideoPreview(props: VideoPreviewProps) {
  return (
    <Suspense fallback={blackScreen}>
      <LazyVideoPreview {...props} />
    </Suspense>
  );
}

/** Pushes the photo viewer; resolves when it has closed. */
export async function openPhotoPreview(navigator: AppNavigator, props: PhotoPreviewProps): Promise<void> {
  await navigator.push(() => <PhotoPreview {...props} />);
}

/** Pushes the video viewer; resolves when it has closed. */
export async function openVideoPreview(navigator: AppNavigator, props: VideoPreviewProps): Promise<void> {
  await navigator.push(() => <VideoPreview {...props} />);
}
