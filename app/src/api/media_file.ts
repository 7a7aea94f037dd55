import { LCFile } from '@chengye/client';

/** The cloud files of moments, comments and feedback: photos, videos and their covers. */
export class MediaFileApi {
  /** Saves the bytes as a cloud file of that name; returns its address. */
  static async save(name: string, bytes: Uint8Array, mimeType: string): Promise<string> {
    const file = new LCFile(name, bytes, mimeType);
    await file.save();
    const url = file.url();
    if (!url) throw new Error('上传后没有文件地址');
    return url;
  }

  /**
   * Uploads picked pictures as they are, all at the same time; returns their cloud addresses in the
   * order given. Files uploaded before a failure stay in the cloud.
   */
  static async uploadImages(pictures: readonly Blob[]): Promise<string[]> {
    try {
      return await Promise.all(
        pictures.map(async (picture) =>
          MediaFileApi.save(
            `img_${Date.now()}.jpg`,
            new Uint8Array(await picture.arrayBuffer()),
            picture.type || 'image/jpeg',
          ),
        ),
      );
    } catch (error) {
      throw new Error('图片上传失败', { cause: error });
    }
  }
}
