import { ComingSoon } from '../../components/coming_soon';
import { TopBar } from '../../components/top_bar';

/** The 图库 tab: every photo and video of the user's moments. */
export function GalleryPage() {
  return (
    <div className="page">
      <TopBar title="图库" />
      <div className="page-body">
        <ComingSoon title="图库" />
      </div>
    </div>
  );
}
