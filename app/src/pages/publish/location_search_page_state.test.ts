/*
 * Sends searches from the page's state through the client and a test server to a fake place
 * service over HTTP, so failures arrive the way the page would meet them. `makeState` records
 * messages and closing choices, by default with new in-memory preferences. The client's server and
 * signed-in user are global and shared by all tests, so a test that changes them has to restore
 * them in `finally`. The history and custom place tests look at the stored list and the returned
 * choice.
 */
import { LCUser } from '@chengye/client';
import { signOutHere } from '@chengye/client/testing';
import { startTestServer, type TestServer } from '@chengye/server/testing';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PlaceSearchApi, placeSearchPostStr } from '../../api/place_search';
import { CloudClientStarter } from '../../config/leancloud';
import { MemoryBackend, PreferenceStore } from '../../platform/preferences';
import { _LocationSearchPageState, shortenPlaceName, type PlaceChoice } from './location_search_page_state';

/**
 * Given to the test server only; the fake service refuses a query without it, which proves that
 * the server adds it.
 */
const placeKey = '0123456789abcdef0123456789abcdef';
/**
 * Nine characters long, so the history has to shorten it while the page returns it whole.
 */
const lingyin = { name: '杭州市西湖区灵隐寺', address: '法云弄1号', lonlat: '120.10,30.24' };

/** The place service as the proxy reaches it: checks the exact query, answers by keyword. */
function startFakePlaceService(): Promise<{ server: Server; url: string; seen: string[] }> {
  const seen: string[] = [];
  const server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://localhost');
    // `searchParams` removes one layer of encoding; the keyword inside `postStr` still carries its
    // own.
    const postStr = url.searchParams.get('postStr') ?? '';
    seen.push(postStr);
    // Matching up to the next quote works because quotes in a keyword arrive as %22. With no match
    // the keyword is empty.
    const keyword = decodeURIComponent(/"keyWord":"([^"]*)"/.exec(postStr)?.[1] ?? '');
    // The text is built again and compared whole, so a changed field or order ends in a 400.
    const valid =
      url.pathname === '/v2/search' &&
      url.searchParams.get('type') === 'query' &&
      url.searchParams.get('tk') === placeKey &&
      postStr === placeSearchPostStr(keyword);
    const answer = (status: number, body: string) => {
      response.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' });
      response.end(body);
    };
    if (!valid) return answer(400, '{"msg":"bad request"}');
    if (keyword === '灵隐寺')
      return answer(200, JSON.stringify({ pois: [lingyin, { name: '灵隐寺停车场', lonlat: '1,2' }] }));
    // A 200 without `pois` means nothing was found, which differs from the failures below.
    if (keyword === '没有') return answer(200, JSON.stringify({ count: 0 }));
    if (keyword === '出错') return answer(500, '{"msg":"busy"}');
    if (keyword === '乱码') return answer(200, '<html>not json</html>');
    if (keyword === '不是列表') return answer(200, '{"pois":"x"}');
    // Other keywords come back as the place's name, so a test can see that theirs survived the
    // trip.
    return answer(200, JSON.stringify({ pois: [{ name: keyword, lonlat: '0.5,0.5' }] }));
  });
  // Port 0 lets the system pick a free one, which is known only once the server listens.
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({ server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, seen }),
    ),
  );
}

let cloud: TestServer;
let place: Awaited<ReturnType<typeof startFakePlaceService>>;
beforeAll(async () => {
  // Has to start first, since its address goes into the test server's settings.
  place = await startFakePlaceService();
  cloud = await startTestServer({
    testPhones: { '13800000021': '123456' },
    upstreams: { placeBaseUrl: place.url, placeKey, timeoutMs: 5000 },
  });
  const preferences = new PreferenceStore(new MemoryBackend());
  await new CloudClientStarter(() => ({
    appId: cloud.appId,
    appKey: cloud.appKey,
    serverURL: cloud.url,
    storage: preferences.asCloudStorage(),
  })).initialize();
  // The service refuses searches without a signed-in user.
  await LCUser.signUpOrLogInWithMobilePhone('13800000021', '123456');
});
afterAll(async () => {
  await cloud.close();
  await new Promise((resolve) => place.server.close(resolve));
});

/**
 * Passing the same store to two states acts like closing the page and opening it again.
 */
function makeState(preferences = new PreferenceStore(new MemoryBackend())) {
  const outside = { messages: [] as string[], closed: [] as PlaceChoice[], preferences };
  const state = new _LocationSearchPageState({
    preferences,
    search: (keyword) => PlaceSearchApi.search(keyword),
    showMessage: (text, duration) => outside.messages.push(`${text} (${duration})`),
    close: (choice) => outside.closed.push(choice),
    mounted: () => true,
  });
  return { state, outside };
}

describe('place search through the service', () => {
  it('sends the keyword percent-encoded inside the fixed postStr, with the key added by the service', async () => {
    const { state } = makeState();
    await state._searchByKeyword('杭州 西湖&"a"');
    // Written out in full, because the fake checks with the same `placeSearchPostStr` and could
    // not notice a change in that function.
    expect(place.seen.at(-1)).toBe(
      '{"keyWord":"%E6%9D%AD%E5%B7%9E%20%E8%A5%BF%E6%B9%96%26%22a%22","level":12,' +
        '"mapBound":"-180,-90,180,90","queryType":1,"start":0,"count":20}',
    );
    expect(state.results.map((poi) => poi.name)).toEqual(['杭州 西湖&"a"']);
  });

  // An empty answer clears the old results, whereas each failure keeps them; the seeded "before"
  // entry tells the two apart.
  it.each<[string, string, string[], string[]]>([
    ['results', '灵隐寺', [lingyin.name, '灵隐寺停车场'], []],
    ['no "pois"', '没有', [], ['未找到相关结果 (2000)']],
    ['a failed place service (502)', '出错', ['before'], ['搜索失败，请稍后重试~ (2000)']],
    ['a body that is not JSON', '乱码', ['before'], ['搜索失败，请稍后重试~ (2000)']],
    ['"pois" that is no list', '不是列表', ['before'], ['搜索失败，请稍后重试~ (2000)']],
  ])('%s', async (_case, keyword, names, messages) => {
    const { state, outside } = makeState();
    state.results = [{ name: 'before', lonlat: '0,0' }];
    await state._searchByKeyword(keyword);
    expect(state.results.map((poi) => poi.name)).toEqual(names);
    expect(outside.messages).toEqual(messages);
    expect(state.loading).toBe(false);
  });

  it('tells the user when the service has no place search configured (503)', async () => {
    // Started without `upstreams`, so it has no place service to ask.
    const bare = await startTestServer({ testPhones: { '13800000022': '123456' } });
    const preferences = new PreferenceStore(new MemoryBackend());
    const signedIn = (server: TestServer) =>
      new CloudClientStarter(() => ({
        appId: server.appId,
        appKey: server.appKey,
        serverURL: server.url,
        storage: preferences.asCloudStorage(),
      })).initialize();
    // Taken before the switch, as signing in on the other server replaces the current user.
    const token = LCUser.current()!.getSessionToken()!;
    try {
      await signedIn(bare);
      await LCUser.signUpOrLogInWithMobilePhone('13800000022', '123456');
      const { state, outside } = makeState();
      await state._searchByKeyword('灵隐寺');
      expect([state.results, outside.messages]).toEqual([[], ['搜索失败，请稍后重试~ (2000)']]);
    } finally {
      // The client must point at the first server again before `become`, because the token belongs
      // there.
      await signedIn(cloud);
      await LCUser.become(token);
      await bare.close();
    }
  });

  it('keeps the page quiet when nobody is signed in (the service refuses)', async () => {
    const token = LCUser.current()!.getSessionToken()!;
    await signOutHere();
    try {
      // Null stands for the refusal; a thrown error would have led to the failure message.
      expect(await PlaceSearchApi.search('灵隐寺')).toBeNull();
    } finally {
      await LCUser.become(token);
    }
  });

  it('asks for a keyword before searching; blanks are searched as typed', async () => {
    const { state, outside } = makeState();
    const before = place.seen.length;
    // An empty keyword stops before any request, so the count stays the same; two blanks do go
    // out, as %20%20.
    await state._searchByKeyword('');
    expect(outside.messages).toEqual(['请输入搜索关键词 (2000)']);
    expect(place.seen.length).toBe(before);
    await state._searchByKeyword('  ');
    expect(place.seen.at(-1)).toContain('"keyWord":"%20%20"');
  });
});

describe('history', () => {
  it('stores a chosen result under its five-unit name and returns the full name', async () => {
    const { state, outside } = makeState();
    await state.open();
    await state.chooseResult(lingyin);
    expect(outside.closed).toEqual([{ name: lingyin.name, lonlat: lingyin.lonlat }]);
    // The entry holds the first five characters with an ellipsis and the coordinates; the address
    // is not stored.
    expect(await outside.preferences.getStringList('loc_history')).toEqual([
      JSON.stringify({ name: '杭州市西湖…', lonlat: lingyin.lonlat }),
    ]);
  });

  it('moves a place chosen again to the front and keeps ten entries', async () => {
    const preferences = new PreferenceStore(new MemoryBackend());
    const { state } = makeState(preferences);
    await state.open();
    // Added oldest first, so 地点10 is in front and 地点1 is the next to drop out.
    for (let n = 1; n <= 10; n++) await state._addHistory(`地点${n}`, `${n},${n}`);
    // The name decides what counts as the same place: the old entry 3,3 is replaced by 9,9 and the
    // length stays ten.
    await state._addHistory('地点3', '9,9');
    expect(state.history.map((entry) => entry.name).slice(0, 3)).toEqual(['地点3', '地点10', '地点9']);
    expect(state.history).toHaveLength(10);
    await state._addHistory('地点11', '11,11');
    expect(state.history.map((entry) => entry.name)).not.toContain('地点1');

    // a new page reads the same list back, and a chip returns its entry unchanged
    const reopened = makeState(preferences);
    await reopened.state.open();
    expect(reopened.state.history).toEqual(state.history);
    // Index 1 is 地点3, pushed back one place by 地点11.
    reopened.state.chooseHistory(reopened.state.history[1]);
    expect(reopened.outside.closed).toEqual([{ name: '地点3', lonlat: '9,9' }]);
  });

  // Length is counted in graphemes: three emoji are six UTF-16 units but stay whole. In the last
  // row 开, 心, the face, the family and the flag make five, so only the two faces after them are
  // cut.
  it.each([
    ['家', '家'],
    ['灵隐寺', '灵隐寺'],
    ['杭州市灵隐寺', '杭州市灵隐…'],
    ['😀😀😀', '😀😀😀'],
    ['开心😀👨‍👩‍👧🇨🇳😀😀', '开心😀👨‍👩‍👧🇨🇳…'],
  ])('shortens %j to %j', (name, short) => {
    expect(shortenPlaceName(name)).toBe(short);
  });

  it('hides the history while results are shown', async () => {
    const { state } = makeState();
    // Added without `open()`, so the list in memory alone is enough to show the strip.
    await state._addHistory('家', '0,0');
    expect(state.showsHistory).toBe(true);
    await state._searchByKeyword('灵隐寺');
    expect(state.showsHistory).toBe(false);
  });
});

describe('custom place', () => {
  // Outer blanks are removed and the coordinates are fixed at 0,0. Text of blanks only returns
  // false, leaves the page open and adds nothing to the history.
  it.each<[string, PlaceChoice | null]>([
    ['  家  ', { name: '家', lonlat: '0,0' }],
    ['   ', null],
  ])('%j', async (text, expected) => {
    const { state, outside } = makeState();
    expect(await state.saveCustomPlace(text)).toBe(expected !== null);
    expect(outside.closed).toEqual(expected ? [expected] : []);
    expect(state.history).toEqual(expected ? [expected] : []);
  });
});
