import { PagedMomentListPage } from '../../components/paged_moment_list';
import { _HiddenMomentsPageState } from './hidden_list_page_state';

/** The user's hidden moments of the personal timeline; a card can show one again. */
export function HiddenMomentsPage() {
  return (
    <PagedMomentListPage
      title="已隐藏瞬间"
      emptyText="暂无已隐藏的瞬间"
      create={(deps) => new _HiddenMomentsPageState(deps)}
    />
  );
}
