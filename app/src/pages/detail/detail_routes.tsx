import { lazyPage } from '../../nav/lazy_page';
import { pageRoutes } from '../../nav/page_routes';

// The detail page with the poster renderer loads the first time a moment is opened.
const DiaryDetailPage = lazyPage(async () => (await import('./diary_detail_page')).DiaryDetailPage);

/** The moment card and the lists open a moment here. */
export function registerDetailRoutes(): void {
  pageRoutes.diaryDetail = (diaryId) => <DiaryDetailPage diaryId={diaryId} />;
}
