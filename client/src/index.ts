/** @chengye/client: the typed client of the cloud service. */
export { Cloud } from './cloud.js';
export type { CloudOptions } from './config.js';
export type { RequestOptions } from './transport.js';
export type { StorageAdapter } from './storage.js';
export { MemoryStorage } from './storage.js';
export { LCException, LCBatchException } from './exception.js';
export { LCGeoPoint } from './geo_point.js';
export { LCObject, type SaveOptions, type FetchOptions } from './object.js';
export { LCQuery, type QueryParams } from './query.js';
export { LCUser } from './user.js';
export { LCFile } from './file.js';
export { LCCloud, type RunOptions } from './cloud_functions.js';
export { download, type LCDownload, type DownloadOptions } from './download.js';
