/** The wire form of a file record (`_File`), as the SDK builds an LCFile from it. */
import type { StoredObject } from '../store/store.js';

export function fileJson(file: StoredObject): Record<string, unknown> {
  const f = file.fields;
  return {
    __type: 'File',
    objectId: file.id,
    name: f.name,
    url: f.url,
    mime_type: f.mime_type,
    metaData: f.metaData ?? {},
    bucket: f.bucket ?? 'local',
    createdAt: file.createdAt,
    updatedAt: file.updatedAt,
  };
}
