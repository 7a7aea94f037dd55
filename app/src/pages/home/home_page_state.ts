import { CurrentSpace } from '../../api/current_space';
import { OnThisDayApi } from '../../api/on_this_day';
import { DiaryApi, type GetDiariesOptions } from '../../api/diary';
import { showingSavedContent } from '../../api/offline_reads';
import { SpaceApi } from '../../api/space';
import type { Diary } from '../../models/diary';
import { Space } from '../../models/space';
import type { BuiltinFilter, FilterResult } from './filter_tags_page_state';
import type { PreferenceStore } from '../../platform/preferences';
import { debugLog } from '../../utils/debug_log';
import { Observable } from '../../utils/observable';
import { realTimers, type Timers } from '../../utils/timers';

const homePageSize = 30;
/** With a built-in filter the whole filtered set is loaded at once. */
const filteredPageSize = 500;
const pinnedPageSize = 100;
const noUpdateTime = new Date(2000, 0, 1).getTime();
/** After a failed first load the timeline tries again on its own, less often the longer it fails. */
export const loadRetryDelaysMs = [2000, 5000, 10000, 20000, 30000];

/** The session as the timeline follows it. */
interface HomeSession {
  /** Null while signed out. */
  readonly currentUser: { readonly id?: string } | null;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

interface HomePageDependencies {
  session: HomeSession;
  /** Completes when the cloud client has started; fails when it could not. */
  cloudReady: () => Promise<void>;
  preferences: PreferenceStore;
  /** Jumps the list to its top, when it is on screen. */
  jumpToTop: () => void;
  timers?: Timers;
  /** What was written offline and waits to be sent. */
  outbox?: QueuedMoments;
}

/** The queue as the timeline shows it. */
export interface QueuedMoments {
  readonly count: number;
  queuedDiaries(spaceId: string): Diary[];
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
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
  /** Earlier years with moments on today's day, and their moments together. */
  onThisDayYears = 0;
  onThisDayCount = 0;
  pinned: Diary[] = [];
  /** The first page could not be loaded; the page offers a retry and tries again by itself. */
  loadFailed = false;

  private _disposed = false;
  private _retryTimer: unknown = undefined;
  private _retries = 0;
  private _started = false;
  /** The loads a session notice started, while they run. */
  private _sessionLoad: { userId: string | undefined; done: Promise<void> } | null = null;
  private readonly _running = new Set<Promise<unknown>>();
  private readonly _onSession = () => this._track(this._handleAuthChange());
  private _queuedCount = 0;
  private readonly _onOutbox = () => {
    const count = this._deps.outbox?.count ?? 0;
    // one fewer waiting: it was stored (or deleted), so the list is read again
    if (count < this._queuedCount) this._track(this._refreshAfterAction());
    this._queuedCount = count;
    this._changed();
  };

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
    return (this.lastYearCount >= 1 || this.showsManyYears) && !this.narrowed;
  }

  /** Two or more earlier years have moments today: the card leads to 那年今日 instead of last year's day. */
  get showsManyYears(): boolean {
    return this.onThisDayYears >= 2;
  }

  get showPinned(): boolean {
    return this.pinned.length > 0 && !this.narrowed;
  }

  get hasContent(): boolean {
    return this.timeline.length > 0 || this.showLastYear || this.showPinned;
  }

  /** The moments shown: those waiting to be sent first (unless a filter is on), then the loaded ones. */
  get timeline(): Diary[] {
    const queued = this.narrowed ? [] : (this._deps.outbox?.queuedDiaries(this.currentSpaceId) ?? []);
    return queued.length > 0 ? [...queued, ...this.moments] : this.moments;
  }

  /** After the first frame: follow the session, read the current space, load. */
  async start(): Promise<void> {
    if (this._started) return;
    this._started = true;
    this._deps.session.addListener(this._onSession);
    this._queuedCount = this._deps.outbox?.count ?? 0;
    this._deps.outbox?.addListener(this._onOutbox);
    await this._loadSpaceId();
    await this._track(this._handleAuthChange());
  }

  dispose(): void {
    this._disposed = true;
    this._cancelRetry();
    this._deps.session.removeListener(this._onSession);
    this._deps.outbox?.removeListener(this._onOutbox);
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
      this._sessionLoad = null;
      this.loadedOnce = false;
      this.loadFailed = false;
      this._cancelRetry();
      this._changed();
      return;
    }
    // a further notice for the same user while its loads run (the start-up's own one) loads nothing again
    const userId = this._deps.session.currentUser?.id;
    if (this._sessionLoad && this._sessionLoad.userId === userId) return this._sessionLoad.done;
    const done = this._loadForSession();
    const load = { userId, done };
    this._sessionLoad = load;
    try {
      await done;
    } finally {
      if (this._sessionLoad === load) this._sessionLoad = null;
    }
  }

  private async _loadForSession(): Promise<void> {
    try {
      await this._deps.cloudReady();
    } catch {
      this.loadFailed = true;
      this._changed();
      return;
    }
    // a stored space may be gone, so the timeline then waits to know which one it shows; on the
    // personal timeline the first page depends on nothing else and is asked for first
    const spacesRead = this.currentSpaceId === '' ? null : this._loadSpaces();
    if (spacesRead) await spacesRead;
    if (!this.loadedOnce) this._track(this._loadDiaries());
    this._track(this._loadPinnedDiaries());
    await Promise.all([spacesRead ?? this._loadSpaces(), this._loadLastYearToday()]);
  }

  async _loadSpaces(): Promise<void> {
    try {
      const agreed = (await SpaceApi.getSpaceList()).filter((space) => space.spaceStatus === 'agreed');
      if (this._disposed) return;
      this.spaces = [this.personalSpace, ...agreed];
      if (this.currentSpaceId !== '') {
        const current = agreed.find((space) => space.spaceId === this.currentSpaceId);
        if (current) this.currentSpaceName = current.spaceName;
        else await this._fallBackToPersonal();
      }
      this._changed();
    } catch (error) {
      debugLog('加载空间失败: ', error);
    }
  }

  async _loadLastYearToday(): Promise<void> {
    if (!this.signedIn) return;
    try {
      const { lastYear, groups } = await OnThisDayApi.getOnThisDay();
      if (this._disposed) return;
      this.lastYearCount = lastYear.length;
      this.onThisDayYears = groups.length;
      this.onThisDayCount = groups.reduce((n, group) => n + group.diaries.length, 0);
      this._changed();
    } catch (error) {
      debugLog('加载去年今日失败: ', error);
    }
  }

  async _loadPinnedDiaries(): Promise<void> {
    if (!this.signedIn) return;
    try {
      const diaries = await DiaryApi.getDiaries(pinnedPageSize, {
        spaceId: this.currentSpaceId || null,
        pinnedOnly: true,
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
      excludePinned: !this.narrowed,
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
      this.loadFailed = false;
      // the device's saved copy stands in for the service: it is asked again by itself, as after a failure
      if (page === 1 && showingSavedContent.value) this._retryWhileSaved();
      else this._retries = 0;
      this._changed();
    } catch (error) {
      debugLog('加载日记失败: ', error);
      // the same page is asked for again at the next "加载更多", so no page is skipped
      if (!reset && page > 1 && this.page === page) this.page = page - 1;
      this.loading = false;
      if (page === 1) this._failFirstLoad();
      this._changed();
    }
  }

  /** "重试" on the failure text: everything the first load reads, at once. */
  retry(): void {
    if (this.loadedOnce) return;
    this._cancelRetry();
    this.loadFailed = false;
    this.loading = true;
    this._changed();
    this._track(this._handleAuthChange());
  }

  private _failFirstLoad(): void {
    if (this.loadedOnce) return;
    this.loadFailed = true;
    this._cancelRetry();
    const delay = loadRetryDelaysMs[Math.min(this._retries, loadRetryDelaysMs.length - 1)];
    this._retries++;
    this._retryTimer = (this._deps.timers ?? realTimers).setTimeout(() => {
      this._retryTimer = undefined;
      if (!this._disposed && this.loadFailed) this.retry();
    }, delay);
  }

  private _retryWhileSaved(): void {
    this._cancelRetry();
    const delay = loadRetryDelaysMs[Math.min(this._retries, loadRetryDelaysMs.length - 1)];
    this._retries++;
    this._retryTimer = (this._deps.timers ?? realTimers).setTimeout(() => {
      this._retryTimer = undefined;
      if (this._disposed || !showingSavedContent.value) return;
      // page one again in place of the saved pages, without emptying the list meanwhile
      this.page = 1;
      this._track(this._loadDiaries());
    }, delay);
  }

  private _cancelRetry(): void {
    if (this._retryTimer === undefined) return;
    (this._deps.timers ?? realTimers).clearTimeout(this._retryTimer);
    this._retryTimer = undefined;
  }

  /** "加载更多": the next page, even while another load runs. */
  loadMore(): void {
    this.page += 1;
    this._track(this._loadDiaries());
  }

  /** Pull to refresh. */
  async _onRefresh(): Promise<void> {
    await this._loadLastYearToday();
    await this._loadPinnedDiaries();
    await this._loadDiaries({ reset: true });
  }

  /** After a card changed a moment: everything shown so far again, in one request. */
  async _refreshAfterAction(): Promise<void> {
    if (this._disposed) return;
    this._track(this._loadPinnedDiaries());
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
    this._track(this._loadPinnedDiaries());
    this._deps.jumpToTop();
    await this._track(this._loadDiaries({ reset: true }));
  }

  /**
   * The current space was deleted or left: the timeline and new moments go to the personal space again,
   * else the diary would look empty and every publish would be refused.
   */
  private async _fallBackToPersonal(): Promise<void> {
    const personal = this.personalSpace;
    await CurrentSpace.write({ id: personal.spaceId, name: personal.spaceName }, this._deps.preferences);
    if (this._disposed) return;
    this.currentSpaceId = personal.spaceId;
    this.currentSpaceName = personal.spaceName;
    if (!this.loadedOnce) return;
    this.page = 1;
    this.hasMore = true;
    this._track(this._loadPinnedDiaries());
    this._track(this._loadDiaries({ reset: true }));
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
