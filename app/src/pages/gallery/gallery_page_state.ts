import { DiaryApi } from '../../api/diary';
import type { Diary } from '../../models/diary';
import { debugLog } from '../../utils/debug_log';
import { ScreenState } from '../../utils/screen_state';

/** One grid entry: a photo, or a video shown by its cover. */
export interface _MediaItem {
  /** The photo, or the video's cover. */
  imageUrl: string;
  isImage: boolean;
  videoUrl: string | null;
}

/** Moments per request; one page can yield several hundred entries. */
const galleryPageSize = 100;
/** A further page is requested this close to the end of the grid. */
const loadMoreDistance = 100;

export type GalleryColumns = 3 | 6 | 9;

export interface GalleryDependencies {
  session: {
    readonly currentUser: unknown;
    addListener(l: () => void): void;
    removeListener(l: () => void): void;
  };
  ready: Promise<void>;
  afterFrame(callback: () => void): void;
  /** The tag filter; resolves to the chosen tags, or undefined when it was left without a result. */
  openFilter(tags: readonly string[]): Promise<string[] | undefined>;
  openPhotos(urls: string[], index: number): void;
  openVideo(video: { url: string; thumbnailUrl: string }): void;
}

/** Each moment's photos in order, then its videos with their covers. */
export function mediaItemsOf(diaries: readonly Diary[]): _MediaItem[] {
  const items: _MediaItem[] = [];
  for (const diary of diaries) {
    for (const url of diary.images) items.push({ imageUrl: url, isImage: true, videoUrl: null });
    diary.videos.forEach((video, i) =>
      items.push({ imageUrl: diary.videoThumbnailImages[i] ?? '', isImage: false, videoUrl: video }),
    );
  }
  return items;
}

/** State of `GalleryPage`: every photo and video of the user's own moments, paged while scrolling. */
export class _GalleryPageState extends ScreenState {
  columns: GalleryColumns = 3;
  media: _MediaItem[] = [];
  loading = true;
  loadedOnce = false;
  filterTags: string[] = [];
  page = 1;
  hasMore = true;
  loadingMore = false;

  /** Grows with every full load, so pages of an earlier filter or user are dropped. */
  private _generation = 0;
  private readonly _onSession = () => this._handleAuthChange();

  constructor(private readonly _deps: GalleryDependencies) {
    super();
  }

  start(): void {
    this._listen(this._deps.session, this._onSession);
    this._handleAuthChange();
  }

  get signedIn(): boolean {
    const user = this._deps.session.currentUser;
    return user !== null && user !== undefined;
  }

  get filterActive(): boolean {
    return this.filterTags.length > 0;
  }

  _handleAuthChange(): void {
    if (this._disposed) return;
    if (!this.signedIn) {
      this._generation++;
      this.loadedOnce = false;
      this.media = [];
      this.loading = false;
      this.filterTags = [];
      this.notifyListeners();
      return;
    }
    // a notification does not reload a filled gallery
    if (this.loadedOnce && this.media.length > 0) return;
    this.loadedOnce = true;
    this._deps.afterFrame(() => {
      if (!this._disposed) void this._loadAllMedias();
    });
  }

  async _loadAllMedias(): Promise<void> {
    const generation = ++this._generation;
    this.page = 1;
    this.hasMore = true;
    try {
      await this._deps.ready;
      this.loading = true;
      this._redraw();
      const diaries = await this._request(1);
      if (this._disposed || generation !== this._generation) return;
      const items = mediaItemsOf(diaries ?? []);
      this.media = items;
      this.hasMore = items.length > 0;
      this.loading = false;
    } catch (error) {
      debugLog('加载媒体文件失败: ', error);
      if (generation !== this._generation) return;
      this.loading = false;
    }
    this._redraw();
  }

  /** The grid scrolled: near its end, the next page is requested. */
  _onScroll(offset: number, maxOffset: number): void {
    if (offset >= maxOffset - loadMoreDistance && this.hasMore && !this.loadingMore && !this.loading) {
      void this._loadMoreMedias();
    }
  }

  /** Loading stops at the first page that yields no photo or video. A failed page is asked for again. */
  async _loadMoreMedias(): Promise<void> {
    if (this.loadingMore || !this.hasMore) return;
    const generation = this._generation;
    this.loadingMore = true;
    this.page++;
    this._redraw();
    try {
      const diaries = await this._request(this.page);
      // a page of an earlier filter or user is dropped, but its loading flag is still cleared
      if (!this._disposed && generation === this._generation) {
        const items = mediaItemsOf(diaries ?? []);
        this.media = [...this.media, ...items];
        this.hasMore = items.length > 0;
      }
    } catch (error) {
      debugLog('加载更多媒体文件失败: ', error);
      if (generation === this._generation) this.page--;
    }
    this.loadingMore = false;
    this._redraw();
  }

  setColumns(columns: GalleryColumns): void {
    this.columns = columns;
    this.notifyListeners();
  }

  async _showFilter(): Promise<void> {
    const tags = await this._deps.openFilter(this.filterTags);
    if (tags === undefined || this._disposed) return;
    this.filterTags = [...tags];
    await this._loadAllMedias();
  }

  /** A photo opens the viewer on every loaded photo at its first occurrence; a video plays alone. */
  _openPreview(index: number): void {
    const item = this.media[index];
    if (!item) return;
    if (item.isImage) {
      const urls = this.media.filter((entry) => entry.isImage).map((entry) => entry.imageUrl);
      this._deps.openPhotos(urls, urls.indexOf(item.imageUrl));
    } else {
      this._deps.openVideo({ url: item.videoUrl ?? '', thumbnailUrl: item.imageUrl });
    }
  }

  private _request(page: number): Promise<Diary[]> {
    return DiaryApi.getDiaries(galleryPageSize, { page, isAllSpace: true, tags: this.filterTags });
  }

  private _redraw(): void {
    if (!this._disposed) this.notifyListeners();
  }
}
