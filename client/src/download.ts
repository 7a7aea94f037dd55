/** Streamed downloads of API answers that are not JSON, such as a user's export ZIP. */
import { options } from './config.js';
import { apiHeaders, apiUrl, errorFromAnswer, fetchFailure, type RequestOptions } from './transport.js';

export interface LCDownload {
  /** The bytes as they arrive. */
  body: ReadableStream<Uint8Array>;
  /** The length the service announced; null when it did not say. */
  length: number | null;
  /** The file name the service suggested (`Content-Disposition`); null without one. */
  fileName: string | null;
}

export type DownloadOptions = Pick<RequestOptions, 'query' | 'sessionToken' | 'timeoutMs'>;

/**
 * Starts a signed GET of `path` and resolves once the answer has begun, with its body still arriving.
 * The time limit (the request limit when absent) covers the start only, so a long download is not cut
 * off. A failure answer, an unreachable service and the time limit reject with `LCException` as every
 * other call does (the time limit as -1 "Timeout").
 */
export async function download(path: string, opts: DownloadOptions = {}): Promise<LCDownload> {
  const controller = new AbortController();
  const timeoutMs = opts.timeoutMs ?? options().requestTimeoutMs;
  let timedOut = false;
  const timer =
    timeoutMs > 0
      ? setTimeout(() => {
          timedOut = true;
          controller.abort();
        }, timeoutMs)
      : undefined;
  let response: Response;
  try {
    response = await fetch(apiUrl(path, opts.query), {
      headers: apiHeaders(opts),
      signal: controller.signal,
    });
  } catch (err) {
    throw fetchFailure(err, timedOut);
  } finally {
    clearTimeout(timer);
  }
  if (!response.ok || !response.body) throw errorFromAnswer(response.status, await response.text());
  const length = Number(response.headers.get('Content-Length'));
  const disposition = /filename="([^"]+)"/.exec(response.headers.get('Content-Disposition') ?? '');
  return {
    body: response.body,
    length: Number.isFinite(length) && length > 0 ? length : null,
    fileName: disposition?.[1] ?? null,
  };
}
