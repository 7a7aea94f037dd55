import { MediaAsset } from '../../components/media_asset';
import { PhotoPreview, VideoPreview } from '../../components/open_preview';
import { pageRoutes } from '../../nav/page_routes';
import { PublishPageEntry } from './open_publish';

/** The compose page in edit mode and the two media viewers, for the card, the lists and the detail page. */
export function registerPublishRoutes(): void {
  pageRoutes.editDiary = (diary) => <PublishPageEntry diary={diary} />;
  pageRoutes.photoPreview = (urls, index) => <PhotoPreview items={urls} startIndex={index} />;
  pageRoutes.videoPreview = (items, index) => (
    <VideoPreview
      items={items.map((item) => new MediaAsset({ isVideo: true, url: item.url, thumbnailUrl: item.cover }))}
      startIndex={index}
    />
  );
}
