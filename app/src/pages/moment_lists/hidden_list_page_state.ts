import { DiaryApi } from '../../api/diary';
import { _PagedMomentsState, momentPageSize } from '../../components/paged_moments_state';
import type { Diary } from '../../models/diary';

/** State of `HiddenMomentsPage`: the user's hidden moments of the personal timeline. */
export class _HiddenMomentsPageState extends _PagedMomentsState {
  protected readonly _failureLog = '加载已隐藏瞬间失败: ';

  protected _query(page: number): Promise<Diary[]> {
    return DiaryApi.getDiaries(momentPageSize, { page, hiddenOnly: true });
  }
}
