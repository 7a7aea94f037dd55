/*
 * Fills four entries of the shared route table, from which openRoute builds the page it pushes.
 * Registering only stores functions; a page's module is requested when the page first renders.
 */
import { lazyPage } from '../nav/lazy_page';
import { pageRoutes } from '../nav/page_routes';

/**
 * Created once here rather than inside the route function, so later openings reuse the module
 * already loaded.
 */
const SearchPage = lazyPage(async () => (await import('./search/search_page')).SearchPage);
const DailyDiariesPage = lazyPage(
  async () => (await import('./calendar/daily_diaries_page')).DailyDiariesPage,
);
const StickyMomentsPage = lazyPage(
  async () => (await import('./profile/pinned_list_page')).StickyMomentsPage,
);
const DiaryByTagPage = lazyPage(async () => (await import('./home/by_tag_page')).DiaryByTagPage);

/** The browsing pages that the timeline and the moment card open. */
export function registerBrowseRoutes(): void {
  pageRoutes.search = () => <SearchPage />;
  pageRoutes.dailyDiaries = (date, title) => <DailyDiariesPage date={date} title={title} />;
  pageRoutes.stickyMoments = (spaceId) => <StickyMomentsPage spaceId={spaceId} />;
  pageRoutes.diaryByTag = (tag) => <DiaryByTagPage tag={tag} />;
}
