import { lazy, Suspense } from 'react';
import { pageRoutes } from '../../nav/page_routes';

const FilterTagsPage = lazy(async () => ({ default: (await import('./filter_tags_page')).FilterTagsPage }));

/** The tag filter that the timeline, the calendar and the gallery open; loaded on first use. */
export function registerFilterTagsRoute(): void {
  pageRoutes.filterTags = ({ selectedTags, builtinFilter, offeredFilters }) => (
    <Suspense fallback={null}>
      <FilterTagsPage
        selectedTags={[...selectedTags]}
        builtinFilter={builtinFilter}
        showBuiltinFilters={(offeredFilters?.length ?? 0) > 0}
      />
    </Suspense>
  );
}
