/*
 * Shows a menu on the overlay stack and hands the tapped row's source back through the promise
 * from `show`. It only reports the choice: the picture count and the 30 seconds are label text
 * here, while `PublishMediaHelper` passes the count to the picker and checks the video's length.
 */
import type { ReactNode } from 'react';
import type { OverlayStack } from '../nav/overlays';
import type { _Source } from './media_helper';
import { CameraIcon, PhotoIcon, VideoCameraIcon } from '../components/icons';

/** The bottom sheet that asks where media come from; resolves to the choice, or undefined when dismissed. */
export function showMediaSourceSheet(
  overlays: OverlayStack,
  maxImages: number,
  allowVideo: boolean,
): Promise<_Source | undefined> {
  return overlays.show<_Source>(
    (close) => {
      // Calling `close` with the source ends the sheet and becomes the caller's result.
      const row = (icon: ReactNode, text: string, source: _Source) => (
        <button type="button" className="app-sheet-row media-source-row" onClick={() => close(source)}>
          {icon}
          <span>{text}</span>
        </button>
      );
      return (
        <div className="app-sheet media-source-sheet" role="menu" aria-label="添加图片或视频">
          {row(<CameraIcon size={22} />, '拍照', 'camera')}
          {row(<PhotoIcon size={22} />, `选择图片（≤${maxImages}张）`, 'galleryPhoto')}
          {allowVideo && row(<VideoCameraIcon size={22} />, '选择视频（≤30秒）', 'galleryVideo')}
        </div>
      );
    },
    { kind: 'sheet' },
  );
}
