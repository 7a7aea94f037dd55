import { LCFile } from '@chengye/client';

export class FileApi {
  /**
   * Uploads picked pictures as they are, all at the same time; returns their cloud addresses in the
   * order given. Files uploaded before a failure stay in the cloud.
   */
  static async uploadImages(pictures: readonly Blob[]): Promise<string[]> {
    try {
      return await Promise.all(
        pictures.map(async (picture) => {
          const bytes = new Uint8Array(await picture.arrayBuffer());
          const file = new LCFile(`img_${Date.now()}.jpg`, bytes, picture.type || 'image/jpeg');
          await file.save();
          const url = file.url();
          if (!url) throw new Error('上传后没有文件地址');
          return url;
        }),
      );
    } catch (error) {
      throw new Error('图片上传失败', { cause: error });
    }
  }
}
