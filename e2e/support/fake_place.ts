/*
 * Answers place searches over HTTP on loopback with fixed results and records what was searched
 * for. The caller gets the url and key to configure its client with, and a keywords array shared
 * with the request handler, which grows as requests arrive.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FakePlace {
  url: string;
  key: string;
  /** The keywords of the searches received, decoded. */
  keywords: string[];
  close(): Promise<void>;
}

/** A small place-search service on loopback that answers a few keywords, for the cloud's proxy. */
export async function startFakePlace(): Promise<FakePlace> {
  const key = 'abcdefabcdefabcdefabcdefabcdef12';
  const keywords: string[] = [];
  const server: Server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://localhost');
    // searchParams.get already undoes one level of percent-encoding; decodeURIComponent undoes the
    // one inside postStr. A request without a keyword is recorded as ''.
    const keyword = decodeURIComponent(
      /"keyWord":"([^"]*)"/.exec(url.searchParams.get('postStr') ?? '')?.[1] ?? '',
    );
    // Recorded before the key and path are judged, so a request answered with 403 leaves its
    // keyword too.
    keywords.push(keyword);
    const valid = url.pathname === '/v2/search' && url.searchParams.get('tk') === key;
    const pois =
      keyword === '灵隐寺'
        ? [
            { name: '杭州市西湖区灵隐寺', address: '西湖区法云弄1号', lonlat: '120.1015,30.2417' },
            { name: '灵隐寺停车场', lonlat: '120.1002,30.2431' },
          ]
        : [];
    response.writeHead(valid ? 200 : 403, { 'Content-Type': 'application/json; charset=utf-8' });
    response.end(JSON.stringify(valid ? { pois } : { msg: 'forbidden' }));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    key,
    keywords,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
