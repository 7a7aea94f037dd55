import type { ComponentProps } from 'react';
import { lazyPage } from '../nav/lazy_page';
import type { AppNavigator } from '../nav/navigator';

export type PhotoPreviewProps = ComponentProps<typeof import('./preview').PhotoPreviewScreen>;
export type VideoPreviewProps = ComponentProps<typeof import('./video_preview').VideoPreviewScreen>;

const blackScreen = (
  <div className="viewer-loading" style={{ position: 'absolute', inset: 0, background: '#000' }} />
);

// The viewers and their libraries load the first time one opens.
const LazyPhotoPreview = lazyPage(async () => (await import('./preview')).PhotoPreviewScreen, blackScreen);
const LazyVideoPreview = lazyPage(
  async () => (await import('./video_preview')).VideoPreviewScreen,
  blackScreen,
);

export function PhotoPreview(props: PhotoPreviewProps) {
  return <LazyPhotoPreview {...props} />;
}

export function VideoPreview(props: VideoPreviewProps) {
  return <LazyVideoPreview {...props} />;
}

/** Pushes the photo viewer; resolves when it has closed. */
export async function openPhotoPreview(navigator: AppNavigator, props: PhotoPreviewProps): Promise<void> {
  await navigator.push(() => <PhotoPreview {...props} />);
}

/** Pushes the video viewer; resolves when it has closed. */
export async function openVideoPreview(navigator: AppNavigator, props: VideoPreviewProps): Promise<void> {
  await navigator.push(() => <VideoPreview {...props} />);
}
