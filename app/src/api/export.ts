import { LCUser } from '@chengye/client';
import { cloudServerURL, settings } from '../config/settings';

/** How much of the export has arrived; `total` is null when the service did not say. */
export interface ExportProgress {
  received: number;
  total: number | null;
}

/** Where the cloud service is and the app's credentials for it. */
export interface CloudEndpoint {
  serverURL: string;
  appId: string;
  appKey: string;
}

export interface ExportFile {
  blob: Blob;
  fileName: string;
}

function defaultEndpoint(): CloudEndpoint {
  return { serverURL: cloudServerURL(), appId: settings.cloudAppId, appKey: settings.cloudAppKey };
}

async function failureText(response: Response): Promise<string> {
  try {
    const body = (await response.json()) as { error?: unknown };
    if (typeof body.error === 'string') return body.error;
  } catch {
    // not a JSON answer
  }
  return `HTTP ${response.status}`;
}

/** The signed-in user's full export: every record they wrote and their files, as one ZIP. */
export class ExportApi {
  /**
   * Downloads the export, telling `onProgress` after every piece that arrives. Fails with "未登录"
   * without a signed-in user, and with "导出失败" carrying the cause otherwise.
   */
  static async downloadAll(
    onProgress: (progress: ExportProgress) => void = () => undefined,
    endpoint: CloudEndpoint = defaultEndpoint(),
  ): Promise<ExportFile> {
    const token = LCUser.current()?.getSessionToken();
    if (!token) throw new Error('未登录');
    try {
      const response = await fetch(`${endpoint.serverURL.replace(/\/+$/, '')}/1.1/users/me/export`, {
        headers: { 'X-LC-Id': endpoint.appId, 'X-LC-Key': endpoint.appKey, 'X-LC-Session': token },
      });
      if (!response.ok || !response.body) throw new Error(await failureText(response));
      const length = Number(response.headers.get('Content-Length'));
      const total = Number.isFinite(length) && length > 0 ? length : null;
      const parts: Uint8Array[] = [];
      let received = 0;
      onProgress({ received, total });
      const reader = response.body.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        parts.push(value);
        received += value.length;
        onProgress({ received, total });
      }
      if (total !== null && received !== total) throw new Error('下载不完整');
      const disposition = /filename="([^"]+)"/.exec(response.headers.get('Content-Disposition') ?? '');
      return {
        blob: new Blob(parts as BlobPart[], { type: 'application/zip' }),
        fileName: disposition?.[1] ?? 'chengye-export.zip',
      };
    } catch (error) {
      throw new Error('导出失败', { cause: error });
    }
  }
}
