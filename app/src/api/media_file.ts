import { LCFile } from '@chengye/client';

/** The cloud files of moments and comments: photos, videos and their covers. */
export class MediaFileApi {
  /** Saves the bytes as a cloud file of that name; returns its address. */
  static async save(name: string, bytes: Uint8Array, mimeType: string): Promise<string> {
    const file = new LCFile(name, bytes, mimeType);
    await file.save();
    const url = file.url();
    if (!url) throw new Error('上传后没有文件地址');
    return url;
  }
}
