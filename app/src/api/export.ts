import { download, LCUser } from '@chengye/client';

/** How much of the export has arrived; `total` is null when the service did not say. */
export interface ExportProgress {
  received: number;
  total: number | null;
}

export interface ExportFile {
  blob: Blob;
  fileName: string;
}

/** The signed-in user's full export: every record they wrote and their files, as one ZIP. */
export class ExportApi {
  /**
   * Downloads the export, telling `onProgress` after every piece that arrives. Fails with "未登录"
   * without a signed-in user, and with "导出失败" carrying the cause otherwise.
   */
  static async downloadAll(
    onProgress: (progress: ExportProgress) => void = () => undefined,
  ): Promise<ExportFile> {
    if (!LCUser.current()?.getSessionToken()) throw new Error('未登录');
    try {
      // a large export takes long to gather and to arrive on a slow line: no time limit
      const answer = await download('/1.1/users/me/export', { timeoutMs: 0 });
      const total = answer.length;
      const parts: Uint8Array[] = [];
      let received = 0;
      onProgress({ received, total });
      const reader = answer.body.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        parts.push(value);
        received += value.length;
        onProgress({ received, total });
      }
      if (total !== null && received !== total) throw new Error('下载不完整');
      return {
        blob: new Blob(parts as BlobPart[], { type: 'application/zip' }),
        fileName: answer.fileName ?? 'chengye-export.zip',
      };
    } catch (error) {
      throw new Error('导出失败', { cause: error });
    }
  }
}
