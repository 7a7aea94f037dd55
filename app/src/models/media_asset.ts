import { ValueNotifier } from '../utils/observable';

/** One picked or already-uploaded photo or video, as the compose page, the comments and the viewers pass it. */
export class MediaAsset {
  readonly isVideo: boolean;
  /** The picked or edited file; null for an uploaded item. */
  readonly file: File | null;
  /** The uploaded file's address; null for a local item. */
  readonly url: string | null;
  /** Uploaded video only: its cover image. */
  readonly thumbnailUrl: string | null;
  /** Local video only: the cover made when it was picked. */
  readonly thumbnailFile: File | null;
  /** Local video only: the compressed copy, set only when it is smaller than the original. */
  compressedFile: File | null;
  /** Local video only: the running compression; cleared when it fails. */
  compressTask: Promise<void> | null;
  /** Local video only: the compression's whole percent done while it runs, null otherwise. */
  readonly compressPercent = new ValueNotifier<number | null>(null);

  constructor(fields: {
    isVideo?: boolean;
    file?: File | null;
    url?: string | null;
    thumbnailUrl?: string | null;
    thumbnailFile?: File | null;
    compressedFile?: File | null;
    compressTask?: Promise<void> | null;
  }) {
    this.isVideo = fields.isVideo ?? false;
    this.file = fields.file ?? null;
    this.url = fields.url ?? null;
    this.thumbnailUrl = fields.thumbnailUrl ?? null;
    this.thumbnailFile = fields.thumbnailFile ?? null;
    this.compressedFile = fields.compressedFile ?? null;
    this.compressTask = fields.compressTask ?? null;
  }

  /** Uploaded: it has an address. */
  get isNetwork(): boolean {
    return this.url !== null;
  }

  /** What identifies a tile: the address, or the file of a local item. */
  get key(): string | File {
    return this.url ?? this.file!;
  }

  static photo(file: File): MediaAsset {
    return new MediaAsset({ file });
  }
}
