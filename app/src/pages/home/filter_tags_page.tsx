/*
 * Draws the tag filter page and passes each tap to a `_FilterTagsPageState` that lives as long as
 * the page. The state keeps the working choice, and its notifications redraw the chips and the
 * bar. "确定" pops the page with that choice, while the back arrow pops it without a result, so the
 * opener can tell a cancel from an emptied filter.
 */
import { useEffect, useState } from 'react';
import { TagChip } from '../../components/tag_chip';
import { TopBar } from '../../components/top_bar';
import { usePage } from '../../nav/nav_context';
import { useObserved } from '../../providers/use_provider';
import { _FilterTagsPageState, builtinFilters, type BuiltinFilter } from './filter_tags_page_state';
import './filter_tags_page.css';

interface FilterTagsPageProps {
  selectedTags: string[];
  builtinFilter: BuiltinFilter | null;
  /** The timeline offers the built-in filters; the calendar and the gallery filter by tags only. */
  showBuiltinFilters: boolean;
}

/** Narrows a moment list to tags and a built-in filter; closes with a `FilterResult` on "确定". */
export function FilterTagsPage({ selectedTags, builtinFilter, showBuiltinFilters }: FilterTagsPageProps) {
  const page = usePage();
  // The initializer runs on the first render only, so the props seed the choice once and later
  // renders do not undo what the user has tapped.
  const [state] = useState(
    () => new _FilterTagsPageState(selectedTags, builtinFilter, (result) => page?.pop(result)),
  );
  useObserved(state);
  // Runs after the first render, which therefore has no tag grid yet; the notification at the end
  // of `_loadTags` draws it.
  useEffect(() => state._loadTags(), [state]);

  return (
    <div className="page filter-tags-page">
      <TopBar
        title=""
        onBack={() => state._back()}
        actions={
          <button type="button" className="filter-tags-confirm" onClick={() => state._confirm()}>
            确定
          </button>
        }
      />
      <div className="page-body filter-tags-body">
        {showBuiltinFilters && (
          <div className="filter-builtin-bar" role="group" aria-label="内置筛选">
            {builtinFilters.map(({ value, label }) => (
              <button
                key={value}
                type="button"
                className={state.builtinFilter === value ? 'filter-builtin active' : 'filter-builtin'}
                aria-pressed={state.builtinFilter === value}
                onClick={() => state._onBuiltinTap(value)}
              >
                {label}
              </button>
            ))}
          </div>
        )}
        {state.allTags.length > 0 && (
          <div className="tag-grid" role="group" aria-label="标签">
            {state.allTags.map((name, index) => (
              <div className="tag-grid-cell" key={`${index}:${name}`}>
                <TagChip
                  label={name}
                  selected={state.isSelected(name)}
                  onSelected={(selected) => state._onTagSelected(name, selected)}
                />
              </div>
            ))}
          </div>
        )}
      </div>
    </div>
  );
}
