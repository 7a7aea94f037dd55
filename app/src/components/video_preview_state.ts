import { Observable } from '../utils/observable';
import type { MediaAsset } from '../models/media_asset';

/** The video viewer's state: the current item and whether the controls are shown. */
export class _VideoPreviewScreenState extends Observable {
  currentIndex: number;
  controlsVisible = false;

  constructor(
    readonly items: readonly MediaAsset[],
    startIndex: number,
  ) {
    super();
    this.currentIndex = Math.min(Math.max(startIndex, 0), Math.max(items.length - 1, 0));
  }

  get current(): MediaAsset | undefined {
    return this.items[this.currentIndex];
  }

  /** Where the current item plays from: its address when uploaded, else its file. */
  get source(): string | File | null {
    const item = this.current;
    if (!item || !item.isVideo) return null;
    return item.isNetwork ? item.url : item.file;
  }

  /** The position label and the arrows: only with the controls shown and at least two items. */
  get showsNavigation(): boolean {
    return this.controlsVisible && this.items.length >= 2;
  }

  get positionLabel(): string {
    return `${this.currentIndex + 1}/${this.items.length}`;
  }

  toggleControls(): void {
    this.controlsVisible = !this.controlsVisible;
    this.notifyListeners();
  }

  /** An arrow: the previous or next item, ignored beyond the ends. */
  move(delta: -1 | 1): void {
    const next = this.currentIndex + delta;
    if (next < 0 || next >= this.items.length) return;
    this.currentIndex = next;
    this.notifyListeners();
  }
}
