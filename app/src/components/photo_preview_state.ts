import { Observable } from '../utils/observable';

/** A photo of the viewer: the address of an uploaded one, or a local file. */
export type PhotoItem = string | File;

/** Given the index of a local photo, the editor's result, or null when nothing was edited. */
export type PhotoEditAction = (index: number) => Promise<File | null>;

/**
 * Zoom runs from the scale at which the whole photo fits the screen (1) up to twice the scale at which
 * it covers the screen.
 */
export function maxPhotoZoom(
  photo: { width: number; height: number },
  screen: { width: number; height: number },
): number {
  const across = screen.width / photo.width;
  const down = screen.height / photo.height;
  return (2 * Math.max(across, down)) / Math.min(across, down);
}

/** The photo viewer's state: its own copy of the items, so an edited photo can replace its entry. */
export class _PhotoPreviewScreenState extends Observable {
  readonly _imageUrls: PhotoItem[];
  currentIndex: number;

  constructor(
    items: readonly PhotoItem[],
    startIndex: number,
    private readonly _editAction?: PhotoEditAction,
  ) {
    super();
    this._imageUrls = [...items];
    this.currentIndex = Math.min(Math.max(startIndex, 0), Math.max(items.length - 1, 0));
  }

  get current(): PhotoItem | undefined {
    return this._imageUrls[this.currentIndex];
  }

  /** "3/5". */
  get positionLabel(): string {
    return `${this.currentIndex + 1}/${this._imageUrls.length}`;
  }

  /** The pencil: only with an edit action and on a local photo. */
  get canEdit(): boolean {
    return this._editAction !== undefined && typeof this.current !== 'string' && this.current !== undefined;
  }

  setIndex(index: number): void {
    if (index === this.currentIndex || index < 0 || index >= this._imageUrls.length) return;
    this.currentIndex = index;
    this.notifyListeners();
  }

  async _edit(): Promise<void> {
    if (!this.canEdit) return;
    const index = this.currentIndex;
    const edited = await this._editAction!(index);
    if (!edited) return;
    this._imageUrls[index] = edited;
    this.notifyListeners();
  }
}
