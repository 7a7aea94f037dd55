import { DiaryApi } from '../../api/diary';
import {
  _PagedMomentsState,
  momentPageSize,
  type PagedMomentsDependencies,
} from '../../components/paged_moments_state';
import type { Diary } from '../../models/diary';

/** State of `PinnedMomentsPage`: every pinned moment of a space, newest first. */
export class _PinnedMomentsPageState extends _PagedMomentsState {
  protected readonly _failureLog = '加载置顶瞬间失败: ';

  constructor(
    deps: PagedMomentsDependencies,
    /** The shared space; none for the personal timeline. */
    readonly spaceId: string | null,
  ) {
    super(deps);
  }

  protected _query(page: number): Promise<Diary[]> {
    return DiaryApi.getDiaries(momentPageSize, { page, spaceId: this.spaceId, pinnedOnly: true });
  }
}
