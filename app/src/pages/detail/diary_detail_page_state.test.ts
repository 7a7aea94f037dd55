/*
 * Drives the detail page's state class against a test cloud and a fake language-model server,
 * while dialogs, pickers and phone services are stubs that answer at once or record their calls.
 * Two signed-in users, their shared space and one agent config are set up once and reused, so a
 * test that switches user or alters the config relies on a reset afterwards. Tests seed moments on
 * the cloud, open a page through `openPage`, call the state's handlers directly, then compare the
 * state, the recorded messages and the stored rows. Work the state starts without awaiting is
 * checked by polling.
 */
import { LCUser } from '@chengye/client';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AgentService, ChatEndpointConfig } from '../../api/agent';
import { CommentApi } from '../../api/comment';
import { MediaAsset } from '../../models/media_asset';
import { AgentConfig } from '../../models/agent_config';
import { AgentConfigApi } from '../../api/agent_config_api';
import { MemoryBackend, PreferenceStore } from '../../platform/preferences';
import { choiceAnswer, startFakeLlm, type FakeLlm } from '../../testing/fake_llm';
import { saveAsMaster } from '../../testing/master_writes';
import { actAs, seedMoments, shareSpace, signInFresh, type TestUser } from '../../testing/moment_fixtures';
import { startTestCloud, type TestCloud } from '../../testing/test_cloud';
import {
  _DiaryDetailPageState,
  truncateString,
  type DiaryDetailDependencies,
  type GallerySaveResult,
} from './diary_detail_page_state';

let llm: FakeLlm;
let cloud: TestCloud;
let me: TestUser;
let partner: TestUser;
let spaceId: string;
/**
 * The same instance goes to the pages and to their companion service, so changing it takes effect
 * in a page that is already open.
 */
let agentConfig: AgentConfig;

// The order matters: the cloud needs the fake model server's address at start, users need a
// running cloud, and the shared space needs both users. The config is saved while acting as `me`.
beforeAll(async () => {
  llm = await startFakeLlm();
  cloud = await startTestCloud({ upstreams: { llmBaseUrl: llm.baseUrl, llmApiKey: 'k' } });
  await cloud.startProcess().cloud.initialize();
  partner = await signInFresh(cloud);
  me = await signInFresh(cloud);
  spaceId = await shareSpace(me, partner);
  await actAs(me);
  agentConfig = new AgentConfig();
  Object.assign(agentConfig, { isAICommentEnabled: true, aiName: '小暖' });
  await AgentConfigApi.save(agentConfig);
});
afterAll(async () => {
  await cloud.close();
  await llm.close();
});
beforeEach(async () => {
  // Emptying the array in place keeps the reference the fake server holds; a test can then read
  // `llm.calls[0]` as its own first request.
  llm.calls.length = 0;
  llm.answer = choiceAnswer('我在呢');
  // Some tests end as the partner and one signs out, so each test starts by becoming `me` again.
  await actAs(me);
});

interface Harness {
  state: _DiaryDetailPageState;
  messages: string[];
  /**
   * Counts poster renders, which shows whether a second tap was turned away.
   */
  renders: number;
  permissionsAsked: string[];
  scrolled: number;
}

/** A detail page on the moment, with the phone's services recorded; `overrides` replace single ones. */
async function openPage(
  diaryId: string,
  overrides: Partial<DiaryDetailDependencies> = {},
  preferences: Record<string, string> = {},
): Promise<Harness> {
  const backend = new MemoryBackend();
  for (const [key, value] of Object.entries(preferences)) backend.values.set(key, value);
  // `state` starts as null because the stubs below close over the harness before the page exists.
  // The real state is assigned before `start()`, the first point at which a stub can run.
  const harness: Harness = { state: null!, messages: [], renders: 0, permissionsAsked: [], scrolled: 0 };
  const deps: DiaryDetailDependencies = {
    preferences: new PreferenceStore(backend),
    agentConfig,
    companion: new AgentService(agentConfig, new ChatEndpointConfig({ timeoutMs: 2000 })),
    showAiComment: () => true,
    showMessage: (message) => harness.messages.push(message),
    copyText: async () => undefined,
    confirmDelete: async () => true,
    showCommentSheet: async () => undefined,
    showShareSheet: async () => undefined,
    openEditor: async () => undefined,
    pickTags: async () => undefined,
    openPhotoViewer: () => undefined,
    pickCommentImages: async () => null,
    // Addresses are numbered by position, so the first photo is stored as `c0.jpg`; nothing is
    // uploaded.
    uploadCommentImages: async (items) => items.map((_, index) => `http://files.test/c${index}.jpg`),
    renderPoster: async () => {
      harness.renders++;
      // The pause keeps a render in flight for a while, so calls made meanwhile meet a busy page.
      await new Promise((resolve) => setTimeout(resolve, 20));
      return new Uint8Array([0x89, 0x50]);
    },
    sharePoster: async () => undefined,
    // Null means that saving needs no permission; tests about permissions override it with a
    // level.
    apiLevel: async () => null,
    requestPermission: async (permission) => {
      harness.permissionsAsked.push(permission);
      return true;
    },
    saveImageToGallery: async (): Promise<GallerySaveResult> => ({ isSuccess: true }),
    focusInput: () => undefined,
    blurInput: () => undefined,
    scrollToEnd: () => harness.scrolled++,
    // A zero timer stands in for the next frame. Callbacks still run later than the code that
    // registered them, as the state expects.
    afterFrame: (callback) => setTimeout(callback, 0),
    // Resolves at once, so replying and opening the comment sheet don't wait their 100 ms and 50
    // ms.
    delay: async () => undefined,
    ...overrides,
  };
  harness.state = new _DiaryDetailPageState(diaryId, deps);
  harness.state.start();
  // Two waits are needed because `status` becomes `done` one simulated frame before `loadedDiary`
  // is set, and the edit and poster handlers do nothing without `loadedDiary`. A failed load
  // leaves it null, so the second wait also accepts `failed`.
  await expect.poll(() => harness.state.status).not.toBe('loading');
  await expect.poll(() => harness.state.loadedDiary !== null || harness.state.status === 'failed').toBe(true);
  return harness;
}

/**
 * Reads the rows with master rights instead of through the page, oldest first, so tests can
 * address comments by the order in which they were created.
 */
async function storedComments(momentId: string): Promise<Record<string, unknown>[]> {
  const where = encodeURIComponent(JSON.stringify({ momentId }));
  return (await cloud.readAsMaster(`/1.1/classes/Comment?where=${where}&order=createdAt`)).results as Record<
    string,
    unknown
  >[];
}

/**
 * Builds a new one-byte photo per call. The upload stub looks at positions and not at contents, so
 * the byte doesn't matter.
 */
const photo = () => MediaAsset.photo(new File([new Uint8Array([1])], 'p.jpg', { type: 'image/jpeg' }));

describe('_DiaryDetailPageState loading', () => {
  it('loads the moment, then its thread, and keeps the stored comment counter', async () => {
    const [id] = await seedMoments([{ content: '今天' }]);
    await CommentApi.createComment('一', [], id);
    // The counter is overwritten after the comment is created, so 7 stands beside a thread of one.
    // A page that counted the thread itself would show 1.
    await saveAsMaster(cloud.server, 'Moment', { commentCount: 7 }, id);
    const { state } = await openPage(id);
    expect(state.status).toBe('done');
    expect(state.loadedDiary?.commentCount).toBe(7);
    expect(state.comments.map((comment) => comment.content)).toEqual(['一']);
  });

  // The state turns a load error into the `failed` status without calling `showMessage`, hence the
  // empty message list.
  it('fails quietly for a moment that cannot be read', async () => {
    const { state, messages } = await openPage('nosuchmoment');
    expect(state.status).toBe('failed');
    expect(state.loadedDiary).toBeNull();
    expect(messages).toEqual([]);
  });

  // The limit is exclusive: 5 code units show nothing, 6 show the count. Each emoji takes two
  // UTF-16 code units, so three of them count as 6. The last row has enough text but the
  // preference is off.
  it.each([
    ['12345', 'true', null],
    ['123456', 'true', '6字'],
    ['😀😀😀', 'true', '6字'],
    ['123456', 'false', null],
  ])('counts %j with word_count_enabled=%s as %j', async (content, enabled, expected) => {
    const [id] = await seedMoments([{ content }]);
    const { state } = await openPage(id, {}, { word_count_enabled: enabled });
    // Preferences are read alongside the load and may arrive after `openPage` returns, hence the
    // poll.
    await expect.poll(() => state.wordCountText).toBe(expected);
  });

  it('offers the quick tag only under an untagged moment of the user', async () => {
    const [own, tagged] = await seedMoments([{ content: 'a' }, { content: 'b', tags: ['x'] }]);
    await actAs(partner);
    // Placed in the shared space so that `me` can open the partner's moment; ownership is then
    // what hides the quick tag.
    const [theirs] = await seedMoments([{ content: 'c', spaceId }]);
    await actAs(me);
    const shown = async (id: string) => {
      const { state } = await openPage(id, {}, { quick_add_tag_enabled: 'true' });
      // Waiting for the preference first means that a false result comes from the moment's tags or
      // owner, not from a setting still being read.
      await expect.poll(() => state.quickTagEnabled).toBe(true);
      return state.showsQuickTag;
    };
    expect([await shown(own), await shown(tagged), await shown(theirs)]).toEqual([true, false, false]);
  });

  it('reloads after the editor closes and after tags were picked', async () => {
    const [id] = await seedMoments([{ content: '旧' }]);
    const { state } = await openPage(id, {
      // The stub changes the stored moment while the editor is "open", so the new text can reach
      // the page only through a reload. `void` drops the saved row to fit the promised type.
      openEditor: async () => void (await saveAsMaster(cloud.server, 'Moment', { content: '新' }, id)),
      pickTags: async (tags) => [...tags, '周末'],
    });
    // `_handleEdit` and `_addTag` await their reload, so `data` can be checked straight after them
    // without polling.
    await state._handleEdit();
    expect(state.data?.diary.content).toBe('新');
    await state._addTag();
    expect(state.data?.diary.tags).toEqual(['周末']);
  });
});

describe('_DiaryDetailPageState comments', () => {
  // Columns are the label, the typed text, the number of photos and the stored contents. Blank
  // text alone is refused; with a photo it is sent as typed, untrimmed.
  it.each([
    ['blanks without a photo', '   ', 0, []],
    ['blanks with a photo', '   ', 1, ['   ']],
    ['a text', '你好', 0, ['你好']],
  ])('sends %s', async (_case, text, photos, expected) => {
    const [id] = await seedMoments([{ content: 'm' }]);
    const harness = await openPage(id);
    harness.state.setCommentText(text);
    harness.state.pickedImages = Array.from({ length: photos }, photo);
    await harness.state._submitComment();
    const stored = await storedComments(id);
    expect(stored.map((comment) => comment.content)).toEqual(expected);
    if (photos > 0) expect(stored[0].imageUrls).toEqual(['http://files.test/c0.jpg']);
    expect(harness.state.comments.map((comment) => comment.content)).toEqual(expected);
    // Scrolling waits for a frame after the reload. The expected length doubles as the count: one
    // scroll for a sent comment, none for a refused one.
    await expect.poll(() => harness.scrolled).toBe(expected.length);
  });

  it('answers a reply to a companion comment, and not a reply to a user comment', async () => {
    const [id] = await seedMoments([{ content: '加班好累', spaceId }]);
    // Written with master rights because the row carries the companion's user id rather than that
    // of a signed-in user.
    await saveAsMaster(cloud.server, 'Comment', { content: '抱抱', momentId: id, userId: 'AI', isAI: true });
    await actAs(partner);
    await CommentApi.createComment('我也是', [], id);
    await actAs(me);

    const { state } = await openPage(id);
    const [companion, fromPartner] = state.comments;
    await state.replyTo(fromPartner);
    expect(state.inputHint).toBe('回复：我也是');
    state.setCommentText('一起加油');
    await state._submitComment();
    expect(state.replyTarget).toBeNull();
    // The reply to the partner's comment has been stored by now, and the model was not asked.
    expect(llm.calls).toHaveLength(0);

    llm.answer = choiceAnswer('早点休息呀');
    await state.replyTo(companion);
    state.setCommentText('还是累');
    await state._submitComment();
    // the reply and the companion's answer to it, which may already be there when the reply is read
    await expect.poll(async () => (await storedComments(id)).length).toBe(5);
    // Oldest first: the companion's comment, the partner's, the two replies by `me`, then the
    // companion's answer. That is why the checks below use indexes 2 to 4.
    const stored = await storedComments(id);
    expect(stored[2]).toMatchObject({ content: '一起加油', quoteContent: '我也是', quoteUserId: partner.id });
    expect(stored[3]).toMatchObject({ content: '还是累', quoteContent: '抱抱', quoteUserId: 'AI' });
    expect(stored[4]).toMatchObject({
      userId: 'AI',
      content: '早点休息呀',
      quoteContent: '还是累',
      quoteUserId: me.id,
    });
    // The thread in the prompt is read after the reply is stored, so `还是累` is already its fourth
    // line. The companion appears under its configured name, the partner as `Ta` and the user as
    // `我`.
    const prompt = llm.calls[0].body.messages![0].content;
    expect(prompt).toContain(
      '所有评论内容：\n1. 小暖: 抱抱\n2. Ta: 我也是\n3. 我: 一起加油\n4. 我: 还是累\n',
    );
  });

  it('keeps the input when sending fails', async () => {
    const [id] = await seedMoments([{ content: 'm' }]);
    const { state, messages } = await openPage(id, {
      // Upload comes before the comment is created, so a failure here leaves no stored row, and
      // the text and photo stay ready for another try.
      uploadCommentImages: async () => {
        throw new Error('上传失败');
      },
    });
    state.setCommentText('留着');
    state.pickedImages = [photo()];
    await state._submitComment();
    expect(messages).toEqual(['发送失败，请稍后重试~']);
    expect([state.commentText, state.pickedImages.length, state.sending]).toEqual(['留着', 1, false]);
    expect(await storedComments(id)).toEqual([]);
  });

  it('lets the moment owner delete every comment and a commenter only their own', async () => {
    await actAs(partner);
    const [id] = await seedMoments([{ content: 'Ta的', spaceId }]);
    await CommentApi.createComment('主人', [], id);
    await actAs(me);
    await CommentApi.createComment('我', [], id);

    const mine = await openPage(id);
    // The thread holds the partner's comment, then one by `me`. A visitor may delete just the
    // second; the moment's owner may delete both.
    expect(mine.state.comments.map((comment) => mine.state.canDelete(comment))).toEqual([false, true]);
    await actAs(partner);
    const owner = await openPage(id);
    expect(owner.state.comments.map((comment) => owner.state.canDelete(comment))).toEqual([true, true]);

    await owner.state._deleteComment(owner.state.comments[1].objectId, id);
    expect(owner.messages).toEqual(['删除成功~']);
    // Deleting starts a reload without awaiting it, so the message is there before the shorter
    // thread is.
    await expect.poll(() => owner.state.comments.map((comment) => comment.content)).toEqual(['主人']);
  });

  it('deletes nothing when the dialog is cancelled, and copies from the sheet', async () => {
    const [id] = await seedMoments([{ content: 'm' }]);
    await CommentApi.createComment('复制我', [], id);
    const copied: string[] = [];
    // The sheet stub reads this variable when it is called, so one open page can be given both
    // answers in turn.
    let choice: 'copy' | 'delete' = 'delete';
    const { state, messages } = await openPage(id, {
      confirmDelete: async () => false,
      showCommentSheet: async () => choice,
      copyText: async (text) => void copied.push(text),
    });
    // `delete` is allowed here, as the user owns the moment, and the run stops at the refused
    // confirmation. The missing `status` at the end shows that the row was left alone.
    await state._showCommentActionSheet(state.comments[0]);
    choice = 'copy';
    await state._showCommentActionSheet(state.comments[0]);
    expect(copied).toEqual(['复制我']);
    expect(messages).toEqual(['已复制到剪贴板']);
    expect((await storedComments(id))[0].status).toBeUndefined();
  });

  it('appends picked photos up to three', async () => {
    const [id] = await seedMoments([{ content: 'm' }]);
    const { state } = await openPage(id, { pickCommentImages: async () => [photo(), photo()] });
    await state._pickCommentImage();
    // The second pick brings two more photos but finds room for one: 2 + 1 = 3.
    await state._pickCommentImage();
    expect(state.pickedImages).toHaveLength(3);
    state._removeCommentImage(0);
    expect(state.pickedImages).toHaveLength(2);
  });

  // Ten code units fit unchanged; with eleven the first ten are kept and the dots are added on
  // top.
  it.each([
    ['一二三四五六七八九十', '一二三四五六七八九十'],
    ['一二三四五六七八九十a', '一二三四五六七八九十...'],
  ])('shortens %j to %j in the reply hint', (text, expected) => {
    expect(truncateString(text)).toBe(expected);
  });
});

describe('_DiaryDetailPageState companion first comment', () => {
  // After the one accepted case, each row takes away a single condition: the text, the remote
  // switch or the companion setting.
  it.each([
    ['a text, the remote switch and the companion on', '今天', true, true, true],
    ['photos only', ' ', true, true, false],
    ['the remote switch off', '今天', false, true, false],
    ['the companion off', '今天', true, false, false],
  ])('is offered with %s', async (_case, content, remote, enabled, offered) => {
    const [id] = await seedMoments([{ content }]);
    const { state } = await openPage(id, { showAiComment: () => remote });
    // The getter reads the config at the moment it is asked, so changing it after opening is
    // enough. The `finally` restores the shared object even if the expectation fails, or later
    // tests would run with the companion off.
    agentConfig.isAICommentEnabled = enabled;
    try {
      expect(state.showsEmptyCommentHint).toBe(offered);
    } finally {
      agentConfig.isAICommentEnabled = true;
    }
  });

  it('writes the comment and reloads, or says it failed', async () => {
    const [id] = await seedMoments([{ content: '好开心' }]);
    const { state, messages } = await openPage(id);
    llm.answer = choiceAnswer('替你开心！');
    await state._generateAIComment();
    await expect.poll(() => state.comments.map((comment) => comment.content)).toEqual(['替你开心！']);
    // This reply holds an error and no answer. The state shows the same failure message whether
    // the companion reports false or throws.
    llm.answer = { body: { error: 'busy' } };
    await state._generateAIComment();
    expect(messages).toEqual(['AI 评论已生成~', 'AI 评论生成失败，请稍后重试~']);
    expect(state.generating).toBe(false);
  });
});

describe('_DiaryDetailPageState poster', () => {
  it('makes one poster for two quick taps and shares it as a PNG file with the text 澄页', async () => {
    const [id] = await seedMoments([{ content: 'm' }]);
    const shared: [string, string][] = [];
    const harness = await openPage(id, {
      sharePoster: async (_bytes, name, text) => void shared.push([name, text]),
    });
    // Both calls start in the same turn. The first sets `posterBusy` before its first await, so
    // the second returns without rendering.
    await Promise.all([harness.state._shareDiary(), harness.state._shareDiary()]);
    expect(harness.renders).toBe(1);
    expect(shared).toEqual([[expect.stringMatching(/^moment_share_\d+\.png$/), '澄页']]);
    expect(harness.state.posterBusy).toBe(false);
  });

  // Level 28 asks for storage, 33 for photos; 30 lies in the range that saves without asking, and
  // null skips the question too.
  it.each([
    [null, []],
    [28, ['storage']],
    [30, []],
    [33, ['photos']],
  ])('on API level %j asks for %j before saving', async (level, asked) => {
    const [id] = await seedMoments([{ content: 'm' }]);
    const harness = await openPage(id, { apiLevel: async () => level });
    await harness.state._savePosterToLocal();
    expect(harness.permissionsAsked).toEqual(asked);
    expect(harness.messages).toEqual(['已保存到相册~']);
  });

  it.each([
    ['a refused permission', { requestPermission: async () => false }, '需要权限才能保存图片'],
    ['no poster', { renderPoster: async () => null }, '生成海报失败，请重试~'],
    [
      'a gallery refusal',
      { saveImageToGallery: async () => ({ isSuccess: false, errorMessage: '空间不足' }) },
      '保存失败：空间不足',
    ],
  ])('reports %s when saving', async (_case, overrides, message) => {
    const [id] = await seedMoments([{ content: 'm' }]);
    // Level 33 makes the permission question happen, which the first row needs; the other two rows
    // get the default yes and fail later.
    const harness = await openPage(id, { apiLevel: async () => 33, ...overrides });
    await harness.state._savePosterToLocal();
    expect(harness.messages).toEqual([message]);
    expect(harness.state.posterBusy).toBe(false);
  });

  it('reports a failed share with its cause', async () => {
    const [id] = await seedMoments([{ content: 'm' }]);
    const harness = await openPage(id, {
      sharePoster: async () => {
        // The thrown text must turn up after the fixed prefix in the message.
        throw new Error('没有可用的应用');
      },
    });
    await harness.state._shareDiary();
    expect(harness.messages).toEqual(['分享失败：没有可用的应用']);
  });
});

describe('_DiaryDetailPageState signed out', () => {
  it('shows the load failure', async () => {
    const [id] = await seedMoments([{ content: 'm' }]);
    // Signing out after seeding leaves a moment that exists but can't be loaded, and the page ends
    // in the same `failed` status as for an unknown id.
    await LCUser.logOut();
    const { state } = await openPage(id);
    expect(state.status).toBe('failed');
  });
});
