/** The file storage the settings name: an S3-compatible bucket, or the data folder's `files/`. */
import path from 'node:path';
import type { Settings } from '../settings.js';
import type { BlobStorage } from './blob_storage.js';
import { FolderBlobStore } from './folder_blob_store.js';
import { S3BlobStore } from './s3_blob_store.js';

/** The data folder's folder of file bytes, when no bucket is named. */
export const FILES_FOLDER = 'files';

export function openBlobStorage(settings: Pick<Settings, 's3' | 'dataDir'>): BlobStorage {
  return settings.s3
    ? new S3BlobStore(settings.s3)
    : new FolderBlobStore(path.join(settings.dataDir, FILES_FOLDER));
}
