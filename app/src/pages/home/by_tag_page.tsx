import { PagedMomentListPage } from '../../components/paged_moment_list';
import { _DiaryByTagPageState } from './by_tag_page_state';

/** The personal timeline's moments that carry one tag, opened from a card's tag chip. */
export function DiaryByTagPage({ tag }: { tag: string }) {
  return (
    <PagedMomentListPage
      title={tag}
      emptyText="暂无该标签下的瞬间"
      create={(deps) => new _DiaryByTagPageState(deps, tag)}
    />
  );
}
