import { lazyPage } from '../../nav/lazy_page';
import { pageRoutes } from '../../nav/page_routes';

const FilterTagsPage = lazyPage(async () => (await import('./filter_tags_page')).FilterTagsPage);

/** The tag filter that the timeline, the calendar and the gallery open; loaded on first use. */
export function registerFilterTagsRoute(): void {
  pageRoutes.filterTags = ({ selectedTags, builtinFilter, offeredFilters }) => (
    <FilterTagsPage
      selectedTags={[...selectedTags]}
      builtinFilter={builtinFilter}
      showBuiltinFilters={(offeredFilters?.length ?? 0) > 0}
    />
  );
}
