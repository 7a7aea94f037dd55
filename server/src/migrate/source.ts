/** Where a copy reads from: a live service of the cloud protocol, or an export folder. */
import type { Readable } from 'node:stream';

/** One object as the protocol encodes it (plain ISO createdAt/updatedAt, typed values). */
export type WireRecord = Record<string, unknown>;

/** What a copy needs to find the bytes of a file. */
export interface FileRef {
  objectId?: string;
  url: string;
  key?: string;
}

/** The bytes of a file, with their length when it is known before they are read. */
export interface FileBytes {
  stream: Readable;
  size?: number;
}

export interface Source {
  /** Names the source in messages; never carries a credential. */
  readonly label: string;
  /** Origins (scheme://host[:port]) the source itself serves files from. */
  readonly origins: readonly string[];
  /** The objects of a class, a page at a time, in a stable order; nothing for a class it lacks. */
  pages(className: string): AsyncIterable<WireRecord[]>;
  /** The bytes of a file; fails with an Error whose message says why. */
  openFile(file: FileRef): Promise<FileBytes>;
}

/** A failure of the copy that stops it; what was written before stays consistent. */
export class CopyError extends Error {}
