import { PagedMomentListPage } from '../../components/paged_moment_list';
import { _PinnedMomentsPageState } from './pinned_list_page_state';

/** Every pinned moment of a space (none: the personal timeline), newest first. */
export function PinnedMomentsPage({ spaceId }: { spaceId: string | null }) {
  return (
    <PagedMomentListPage
      title="置顶瞬间"
      emptyText="暂无置顶的瞬间"
      create={(deps) => new _PinnedMomentsPageState(deps, spaceId)}
    />
  );
}
