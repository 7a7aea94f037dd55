import type { LCUser } from '@chengye/client';
import { CurrentSpace } from '../../api/current_space';
import { DiaryApi, type GetDiariesOptions } from '../../api/diary';
import { SpaceApi } from '../../api/space';
import type { Diary } from '../../models/diary';
import { Space } from '../../models/space';
import type { BuiltinFilter, FilterResult } from '../../nav/page_routes';
import type { PreferenceStore } from '../../platform/preferences';
import { debugLog } from '../../utils/debug_log';
import { Observable } from '../../utils/observable';

export const homePageSize = 30;
/** With a built-in filter the whole filtered set is loaded at once. */
export const filteredPageSize = 500;
const pinnedPageSize = 100;
const noUpdateTime = new Date(2000, 0, 1).getTime();

/** The session as the timeline follows it. */
export interface HomeSession {
  readonly currentUser: LCUser | null;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

export interface HomePageDependencies {
  session: HomeSession;
  /** Completes when the cloud client has started; fails when it could not. */
  cloudReady: () => Promise<void>;
  preferences: PreferenceStore;
  /** Jumps the list to its top, when it is on screen. */
  jumpToTop: () => void;
}

/**
 * State of the home timeline: the moments of the current space with paging, the pinned moments, the
 * last-year count, the tag and built-in filter and the space switch.
 */
export class _HomePageState extends Observable {
  moments: Diary[] = [];
  selectedTags: string[] = [];
  builtinFilter: BuiltinFilter | null = null;
  loading = true;
  readonly personalSpace = Space.personal();
  spaces: Space[] = [];
  currentSpaceId = '';
  currentSpaceName = '';
  page = 1;
  hasMore = true;
  loadedOnce = false;
  lastYearCount = 0;
  pinned: Diary[] = [];

  private _disposed = false;
  private _started = false;
  private readonly _running = new Set<Promise<unknown>>();
  private readonly _onSession = () => this._track(this._handleAuthChange());

  constructor(private readonly _deps: HomePageDependencies) {
    super();
  }

  get signedIn(): boolean {
    return this._deps.session.currentUser !== null;
  }

  get filterActive(): boolean {
    return this.builtinFilter !== null;
  }

  /** A tag or a built-in filter is chosen. */
  get narrowed(): boolean {
    return this.selectedTags.length > 0 || this.filterActive;
  }

  get showLastYear(): boolean {
    return this.lastYearCount >= 1 && !this.narrowed;
  }

  get showPinned(): boolean {
    return this.pinned.length > 0 && !this.narrowed;
  }

  get hasContent(): boolean {
    return this.moments.length > 0 || this.showLastYear || this.showPinned;
  }

  /** After the first frame: follow the session, read the current space, load. */
  async start(): Promise<void> {
    if (this._started) return;
    this._started = true;
    this._deps.session.addListener(this._onSession);
    await this._loadSpaceId();
    await this._track(this._handleAuthChange());
  }

  dispose(): void {
    this._disposed = true;
    this._deps.session.removeListener(this._onSession);
  }

  /** Resolves when every load started so far has finished (tests and the refresh indicator). */
  async idle(): Promise<void> {
    while (this._running.size > 0) await Promise.allSettled([...this._running]);
  }

  async _loadSpaceId(): Promise<void> {
    const { id, name } = await CurrentSpace.read(this._deps.preferences);
    this.currentSpaceId = id;
    this.currentSpaceName = name;
    this._changed();
  }

  async _handleAuthChange(): Promise<void> {
    if (!this.signedIn) {
      this.loadedOnce = false;
      this._changed();
      return;
    }
    try {
      await this._deps.cloudReady();
    } catch {
      return;
    }
    // the first page depends on none of the others, so it is asked for first and they go alongside
    if (!this.loadedOnce) this._track(this._loadDiaries());
    this._track(this._loadStickyDiaries());
    await Promise.all([this._loadSpaces(), this._loadLastYearToday()]);
  }

  async _loadSpaces(): Promise<void> {
    try {
      const agreed = (await SpaceApi.getSpaceList()).filter((space) => space.spaceStatus === 'agreed');
      if (this._disposed) return;
      this.spaces = [this.personalSpace, ...agreed];
      if (this.currentSpaceId !== '') {
        const current = agreed.find((space) => space.spaceId === this.currentSpaceId);
        this.currentSpaceName = current ? current.spaceName : this.personalSpace.spaceName;
      }
      this._changed();
    } catch (error) {
      debugLog('加载空间失败: ', error);
    }
  }

  async _loadLastYearToday(): Promise<void> {
    if (!this.signedIn) return;
    try {
      const diaries = await DiaryApi.getLastYearTodayDiaries();
      if (this._disposed) return;
      this.lastYearCount = diaries.length;
      this._changed();
    } catch (error) {
      debugLog('加载去年今日失败: ', error);
    }
  }

  async _loadStickyDiaries(): Promise<void> {
    if (!this.signedIn) return;
    try {
      const diaries = await DiaryApi.getDiaries(pinnedPageSize, {
        spaceId: this.currentSpaceId || null,
        stickyOnly: true,
      });
      const changed = (diary: Diary) => diary.updatedAt?.getTime() ?? noUpdateTime;
      diaries.sort((a, b) => changed(b) - changed(a));
      if (this._disposed) return;
      this.pinned = diaries;
      this._changed();
    } catch (error) {
      debugLog('加载置顶瞬间失败: ', error);
    }
  }

  /** The arguments every main-list request shares. */
  private _listOptions(): GetDiariesOptions {
    const filter = this.builtinFilter;
    return {
      tags: filter === 'noTags' ? [] : this.selectedTags,
      spaceId: this.currentSpaceId || null,
      noTags: filter === 'noTags',
      hiddenOnly: filter === 'hidden',
      longText: filter === 'longText',
      multiImages: filter === 'multiImages',
      excludeSticky: !this.narrowed,
    };
  }

  async _loadDiaries({ reset = false }: { reset?: boolean } = {}): Promise<void> {
    if (reset) {
      this.page = 1;
      this.hasMore = true;
      this.moments = [];
    }
    this.loading = true;
    this._changed();
    const page = this.page;
    try {
      const result = await DiaryApi.getDiaries(this.filterActive ? filteredPageSize : homePageSize, {
        ...this._listOptions(),
        page,
      });
      if (this._disposed) return;
      this.moments = reset || page === 1 ? result : [...this.moments, ...result];
      this.hasMore = this.filterActive ? false : result.length === homePageSize;
      this.loading = false;
      this.loadedOnce = true;
      this._changed();
    } catch (error) {
      debugLog('加载日记失败: ', error);
      this.loading = false;
      this._changed();
    }
  }

  /** "加载更多": the next page, even while another load runs. */
  loadMore(): void {
    this.page += 1;
    this._track(this._loadDiaries());
  }

  /** Pull to refresh. */
  async _onRefresh(): Promise<void> {
    await this._loadLastYearToday();
    await this._loadStickyDiaries();
    await this._loadDiaries({ reset: true });
  }

  /** After a card changed a moment: everything shown so far again, in one request. */
  async _refreshAfterAction(): Promise<void> {
    if (this._disposed) return;
    this._track(this._loadStickyDiaries());
    this.loading = true;
    this._changed();
    const size = this.filterActive ? filteredPageSize : Math.max(this.moments.length, homePageSize);
    try {
      const result = await DiaryApi.getDiaries(size, { ...this._listOptions(), page: 1 });
      if (this._disposed) return;
      this.moments = result;
      this.page = Math.max(1, Math.ceil(size / homePageSize));
      this.hasMore = this.filterActive ? false : size === result.length;
      this.loading = false;
      this.loadedOnce = true;
      this._changed();
    } catch (error) {
      debugLog('刷新日记失败: ', error);
      this.loading = false;
      this._changed();
    }
  }

  /** The tag filter closed with a choice. */
  async applyFilter(result: FilterResult): Promise<void> {
    this.selectedTags = [...result.selectedTags];
    this.builtinFilter = result.builtinFilter;
    this.page = 1;
    this.hasMore = true;
    this._deps.jumpToTop();
    await this._track(this._loadDiaries({ reset: true }));
  }

  /** A row of the space sheet was chosen. */
  async switchSpace(space: Space): Promise<void> {
    if (space.spaceId === this.currentSpaceId) return;
    await CurrentSpace.write({ id: space.spaceId, name: space.spaceName }, this._deps.preferences);
    this.currentSpaceId = space.spaceId;
    this.currentSpaceName = space.spaceName;
    this.page = 1;
    this.hasMore = true;
    this._track(this._loadStickyDiaries());
    this._deps.jumpToTop();
    await this._track(this._loadDiaries({ reset: true }));
  }

  private _track<T>(promise: Promise<T>): Promise<T> {
    this._running.add(promise);
    void promise.finally(() => this._running.delete(promise)).catch(() => undefined);
    return promise;
  }

  private _changed(): void {
    if (!this._disposed) this.notifyListeners();
  }
}
