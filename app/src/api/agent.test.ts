/*
 * Runs the companion service end to end: a request goes from the service through the test cloud's
 * proxy to a fake LLM, and the saved comment and counter are then read back from the cloud. The
 * fake LLM starts first because the cloud is given its address. One cloud, signed-in user,
 * settings object and service are shared by the tests, and the recorded calls, the answer and the
 * stored settings are reset before each. Tests seed their own moments, so results looked up by
 * moment id don't mix.
 */
import { LCUser } from '@chengye/client';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AgentConfig } from '../models/agent_config';
import { AgentConfigApi } from './agent_config_api';
import { choiceAnswer, startFakeLlm, type FakeLlm } from '../testing/fake_llm';
import { seedMoments, signInFresh } from '../testing/moment_fixtures';
import { startTestCloud, type TestCloud } from '../testing/test_cloud';
import { listenToDebugLog } from '../utils/debug_log';
import { AgentService, ChatEndpointConfig } from './agent';

let llm: FakeLlm;
let cloud: TestCloud;
/**
 * The service holds this same object, so tests steer it by writing here. A change must also be
 * saved to count, because `generateAndSaveComment` loads the stored settings first.
 */
let config: AgentConfig;
let service: AgentService;

beforeAll(async () => {
  llm = await startFakeLlm();
  cloud = await startTestCloud({ upstreams: { llmBaseUrl: llm.baseUrl, llmApiKey: 'ark-test-key' } });
  await cloud.startProcess().cloud.initialize();
  await signInFresh(cloud);
  config = new AgentConfig();
  // Only the time limit is shortened, from 30 s; model, token limit and temperature keep the
  // defaults that the request test spells out.
  service = new AgentService(config, new ChatEndpointConfig({ timeoutMs: 600 }));
});
afterAll(async () => {
  await cloud.close();
  await llm.close();
});

/** Stores the companion settings on the user record, as "保存" does. */
async function storeSettings(enabled: boolean, name = '小暖', role = '温柔的朋友'): Promise<void> {
  Object.assign(config, { isAICommentEnabled: enabled, aiName: name, aiRole: role });
  await AgentConfigApi.save(config);
}

async function storedComments(momentId: string): Promise<Record<string, unknown>[]> {
  const where = encodeURIComponent(JSON.stringify({ momentId }));
  const answer = await cloud.readAsMaster(`/1.1/classes/Comment?where=${where}&order=createdAt`);
  return answer.results as Record<string, unknown>[];
}

/**
 * Undefined until the first comment is counted, since the seeded moments carry no counter.
 */
async function commentCount(momentId: string): Promise<unknown> {
  return (await cloud.readAsMaster(`/1.1/classes/Moment/${momentId}`)).commentCount;
}

beforeEach(async () => {
  // Emptied in place, so the fake keeps recording into the same array.
  llm.calls.length = 0;
  // The blanks around the text let a test see that the answer is trimmed.
  llm.answer = choiceAnswer('  抱抱你，今天真的辛苦了  ');
  // Cleared before `storeSettings`, whose save carries it; otherwise the avatar set by one test
  // would reach the next.
  config.aiAvatarUrl = null;
  await storeSettings(true);
});

describe('AgentService.generateAndSaveComment', () => {
  it('sends the documented request through the proxy and saves the trimmed answer with the counter', async () => {
    config.aiAvatarUrl = 'http://files.example/ai.jpg';
    await AgentConfigApi.save(config);
    const [id] = await seedMoments([{ content: '今天加班到十点' }]);

    expect(await service.generateAndSaveComment('今天加班到十点', id)).toBe(true);

    expect(llm.calls).toHaveLength(1);
    const [call] = llm.calls;
    expect(call.path).toBe('/api/v3/chat/completions');
    expect(call.headers.authorization).toBe('Bearer ark-test-key');
    expect(call.headers['content-type']).toMatch(/^application\/json/);
    const prompt = service._generatePrompt('小暖', '温柔的朋友', '今天加班到十点');
    // Compares the raw text, so key order counts and the proxy must forward the body unchanged.
    // The expected prompt is built without memories, so the match also fails if the service adds
    // any memory text.
    expect(call.raw).toBe(
      JSON.stringify({
        model: 'doubao-seed-character-251128',
        messages: [{ role: 'user', content: prompt }],
        max_tokens: 500,
        temperature: 0.8,
      }),
    );
    expect(await storedComments(id)).toEqual([
      expect.objectContaining({
        content: '抱抱你，今天真的辛苦了',
        osType: 'Android',
        momentId: id,
        userId: 'AI',
        userName: '小暖',
        userAvatar: 'http://files.example/ai.jpg',
        isAI: true,
      }),
    ]);
    const [saved] = await storedComments(id);
    // A first comment passes no quote, and the field is then left off the record instead of being
    // stored as null.
    expect(saved).not.toHaveProperty('quoteContent');
    expect(saved).not.toHaveProperty('imageUrls');
    expect(await commentCount(id)).toBe(1);
  });

  // Columns: the upstream answer, the returned value, the stored comments. A missing `content` is
  // the one odd case that still saves, because it falls back to a fixed text; a number throws, and
  // blanks trim to an empty string, which is refused. The error status carries a usable choice to
  // show that it is ignored.
  it.each([
    ['no "choices"', { body: { error: { message: 'quota' } } }, false, []],
    ['empty "choices"', { body: { choices: [] } }, false, []],
    ['a body that is not JSON', { body: 'upstream sleeps' }, false, []],
    [
      'an error status',
      { status: 500, body: { choices: [{ message: { content: '不该保存' } }] } },
      false,
      [],
    ],
    ['a "content" that is not text', { body: { choices: [{ message: { content: 7 } }] } }, false, []],
    [
      'no "content" in the first choice',
      { body: { choices: [{ message: { role: 'x' } }] } },
      true,
      ['未能生成评论'],
    ],
    ['only blanks as content', { body: { choices: [{ message: { content: '   ' } }] } }, false, []],
  ])('with %s', async (_case, answer, result, contents) => {
    const [id] = await seedMoments([{ content: '写点什么' }]);
    llm.answer = answer;
    expect(await service.generateAndSaveComment('写点什么', id)).toBe(result);
    expect((await storedComments(id)).map((comment) => comment.content)).toEqual(contents);
    // Comment and increment are saved together, so a refused answer must leave the counter
    // untouched too.
    expect(await commentCount(id)).toBe(contents.length === 0 ? undefined : 1);
  });

  it('gives up on an upstream slower than its time limit', async () => {
    const [id] = await seedMoments([{ content: '慢一点' }]);
    llm.answer = { ...choiceAnswer('太迟了'), delayMs: 2500 };
    const lines: string[] = [];
    const stop = listenToDebugLog((line) => lines.push(line));
    const started = Date.now();
    try {
      expect(await service.generateAndSaveComment('慢一点', id)).toBe(false);
    } finally {
      stop();
    }
    // The limit is 600 ms and the answer comes after 2500 ms, so finishing within 2000 ms shows
    // that the time limit ended the wait.
    expect(Date.now() - started).toBeLessThan(2000);
    // This line is logged only around the LLM request, which rules out an earlier refusal as the
    // reason for false.
    expect(lines.some((line) => line.startsWith('❌ 调用AI API失败: '))).toBe(true);
    expect(await storedComments(id)).toEqual([]);
  });

  // The three texts are joined with two spaces even when two are empty: 2998 + 2 = 3000 is still
  // allowed, 2999 + 2 = 3001 is not.
  it.each([
    [2998, true],
    [2999, false],
  ])('asks for a first comment on %i code units: %s', async (length, asked) => {
    // An emoji is two code units. For 2999, `repeat(1499.5)` rounds down to 1499 emoji, or 2998
    // units, and the `a` adds the last one.
    const content = '😀'.repeat(length / 2) + (length % 2 ? 'a' : '');
    const [id] = await seedMoments([{ content: 'long' }]);
    expect(await service.generateAndSaveComment(content, id)).toBe(asked);
    expect(llm.calls).toHaveLength(asked ? 1 : 0);
  });

  it('counts the reply and the answered comment into the limit', async () => {
    const [id] = await seedMoments([{ content: 'x' }]);
    // 1000 + 1000 + 998 and two joining spaces make exactly 3000; one more character in the reply
    // below makes 3001.
    const options = { previousAiCommentContent: 'b'.repeat(1000), replyContent: 'c'.repeat(998) };
    expect(await service.generateAndSaveComment('a'.repeat(1000), id, options)).toBe(true);
    const longer = { ...options, replyContent: 'c'.repeat(999) };
    expect(await service.generateAndSaveComment('a'.repeat(1000), id, longer)).toBe(false);
    expect(llm.calls).toHaveLength(1);
  });

  it.each([
    [
      'the stored switch is off while the screen shows it on',
      false,
      '小暖',
      { isAICommentEnabled: true },
      '嗨',
    ],
    ['no name is stored or held', true, '', {}, '嗨'],
    ['the moment has photos only', true, '小暖', {}, ''],
  ])('requests nothing when %s', async (_case, enabled, name, unsavedEdit, content) => {
    await storeSettings(enabled, name);
    // Applied after the save and not stored, so the load inside the service has to overwrite it.
    Object.assign(config, unsavedEdit);
    const [id] = await seedMoments([{ content, images: ['http://files.example/p.jpg'] }]);
    expect(await service.generateAndSaveComment(content, id)).toBe(false);
    expect(llm.calls).toHaveLength(0);
  });

  it('answers a reply with the thread and quotes the reply and its writer', async () => {
    const me = LCUser.current()!;
    const [id] = await seedMoments([{ content: '加班' }]);
    llm.answer = choiceAnswer('那就早点休息');
    const saved = await service.generateAndSaveComment('加班', id, {
      previousAiCommentContent: '辛苦啦',
      replyContent: '好累',
      allComments: [],
      quoteContent: '好累',
      quoteUserId: me.id,
    });
    expect(saved).toBe(true);
    // An empty thread still gets its heading, with a placeholder line below; the leading spaces
    // are part of the prompt.
    expect(llm.calls[0].body.messages![0].content).toContain(
      '      3. 当前日记的所有评论内容：\n      暂无评论\n',
    );
    // The quote comes from `quoteContent` and `quoteUserId`; `replyContent` feeds only the prompt
    // and the length check.
    expect(await storedComments(id)).toEqual([
      expect.objectContaining({ content: '那就早点休息', quoteContent: '好累', quoteUserId: me.id }),
    ]);
  });
});
