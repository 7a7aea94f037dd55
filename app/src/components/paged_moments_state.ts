import type { Diary } from '../models/diary';
import { debugLog } from '../utils/debug_log';
import { Observable } from '../utils/observable';

/** Each page of these lists holds this many moments; a shorter page is the last one. */
export const momentPageSize = 30;

/** The session as these lists follow it. */
interface MomentListSession {
  readonly currentUser: unknown;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

export interface PagedMomentsDependencies {
  session: MomentListSession;
  /** The cloud client's start-up; loads wait for it. */
  ready: Promise<void>;
  afterFrame(callback: () => void): void;
}

interface LoadOptions {
  loadMore?: boolean;
  reset?: boolean;
}

/**
 * A list of moments paged by an explicit "加载更多": it loads when it opens, again from its first page
 * after every session notification and every change made through a card.
 */
export abstract class _PagedMomentsState extends Observable {
  diaries: Diary[] = [];
  loading = true;
  page = 1;
  hasMore = true;

  private _disposed = false;
  private _listening = false;
  /** Grows with every reset, so a page still arriving from before it is dropped. */
  private _generation = 0;
  private readonly _onSession = () => void this._handleAuthChange();

  constructor(protected readonly _deps: PagedMomentsDependencies) {
    super();
  }

  /** One page of the list's query. */
  protected abstract _query(page: number): Promise<Diary[]>;

  /** The debug line written when a page fails to load. */
  protected abstract readonly _failureLog: string;

  get signedIn(): boolean {
    const user = this._deps.session.currentUser;
    return user !== null && user !== undefined;
  }

  /** Starts after the first frame, if the page is still shown. */
  start(): void {
    this._deps.afterFrame(() => {
      if (this._disposed) return;
      this._deps.session.addListener(this._onSession);
      this._listening = true;
      void this._handleAuthChange();
    });
  }

  dispose(): void {
    this._disposed = true;
    if (this._listening) this._deps.session.removeListener(this._onSession);
  }

  async _handleAuthChange(): Promise<void> {
    if (!this.signedIn) {
      this._redraw();
      return;
    }
    await this._deps.ready;
    await this._loadDiaries({ reset: true });
  }

  async _loadDiaries({ loadMore = false, reset = false }: LoadOptions = {}): Promise<void> {
    if (reset) {
      this._generation++;
      this.page = 1;
      this.hasMore = true;
      this.diaries = [];
    }
    if (loadMore) {
      if (!this.hasMore || this.loading) return;
      this.page++;
    }
    const generation = this._generation;
    const page = this.page;
    this.loading = true;
    this._redraw();
    try {
      const result = (await this._query(page)) ?? [];
      if (this._disposed || generation !== this._generation) return;
      this.diaries = reset || page === 1 ? result : [...this.diaries, ...result];
      this.hasMore = result.length === momentPageSize;
      this.loading = false;
    } catch (error) {
      debugLog(this._failureLog, error);
      if (this._disposed || generation !== this._generation) return;
      if (loadMore) this.page--;
      this.loading = false;
    }
    this._redraw();
  }

  _onRefresh(): Promise<void> {
    return this._loadDiaries({ reset: true });
  }

  private _redraw(): void {
    if (!this._disposed) this.notifyListeners();
  }
}
