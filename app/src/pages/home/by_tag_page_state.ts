/*
 * Plugs a query for one tag in the personal timeline into the paging base class; the base supplies
 * the page number, and the tag is fixed when the state is built.
 */
import { DiaryApi } from '../../api/diary';
import {
  _PagedMomentsState,
  momentPageSize,
  type PagedMomentsDependencies,
} from '../../components/paged_moments_state';
import type { Diary } from '../../models/diary';

/** State of `DiaryByTagPage`: the personal timeline's moments that carry one tag. */
export class _DiaryByTagPageState extends _PagedMomentsState {
  protected readonly _failureLog = '加载日记失败: ';

  constructor(
    deps: PagedMomentsDependencies,
    readonly tag: string,
  ) {
    super(deps);
  }

  protected _query(page: number): Promise<Diary[]> {
    return DiaryApi.getDiaries(momentPageSize, { page, tags: [this.tag], spaceId: '' });
  }
}
