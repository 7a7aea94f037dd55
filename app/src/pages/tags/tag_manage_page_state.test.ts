/*
 * Tests `_TagManagePageState` with prepared answers in place of the dialogs and a test cloud as
 * the store. A typical test signs in a new user with a stored list, opens the page, runs one
 * action and compares what the page holds, what was asked or told, and what the server has. The
 * server is read with master rights, so the check does not rest on the client's own copy. The last
 * block starts a cloud of its own because it shuts it down.
 */
import { LCUser } from '@chengye/client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TagApi } from '../../api/tags';
import { saveAsMaster } from '../../testing/master_writes';
import { seedMoments, signInFresh, type TestUser, signOutHere } from '../../testing/moment_fixtures';
import { startTestCloud, type TestCloud } from '../../testing/test_cloud';
import { listenToDebugLog } from '../../utils/debug_log';
import { _TagManagePageState } from './tag_manage_page_state';

let cloud: TestCloud;
// One cloud serves the whole first block; the tests stay apart because they sign in users of their
// own.
beforeAll(async () => {
  cloud = await startTestCloud();
  await cloud.startProcess().cloud.initialize();
});
afterAll(() => cloud.close());

/**
 * A field left out makes its dialog answer undefined, as if it gave no result.
 */
interface Answers {
  created?: string;
  renamed?: string;
  confirm?: boolean;
}

/** The page for the signed-in user, with the dialogs answering as given. */
function openPage(answers: Answers = {}) {
  // The caller gets these same arrays, so they go on filling while the test runs its actions.
  const messages: string[] = [];
  const asked: string[] = [];
  const state = new _TagManagePageState({
    showCreateTagDialog: async () => answers.created,
    showInputDialog: async () => answers.renamed,
    confirm: async (question) => {
      asked.push(question);
      return answers.confirm;
    },
    showMessage: (message) => messages.push(message),
  });
  // Loads without awaiting, so a test can look at the tags as soon as the page is open.
  state._loadTags();
  return { state, messages, asked };
}

/**
 * With null nothing is saved and the user has no list at all, which is a different case from a
 * saved empty one.
 */
async function userWith(list: string[] | null): Promise<TestUser> {
  const user = await signInFresh(cloud);
  if (list) await TagApi.saveTags(list);
  return user;
}

async function storedTags(user: TestUser): Promise<unknown> {
  return (await cloud.readAsMaster(`/1.1/classes/_User/${user.id}`)).momentTags;
}

/**
 * The result follows the order of `ids`, whichever read ends first.
 */
async function momentTags(ids: string[]): Promise<unknown[]> {
  return Promise.all(ids.map(async (id) => (await cloud.readAsMaster(`/1.1/classes/Moment/${id}`)).tags));
}

describe('_TagManagePageState', () => {
  it('loads a user without a list as empty and creates tags at the end, refusing one it has', async () => {
    const user = await userWith(null);
    const page = openPage({ created: '旅行' });
    expect([page.state.loading, page.state.tags]).toEqual([false, []]);
    // The same answer is given twice: the first call adds the tag, the second finds it in the list
    // and only leaves the message.
    await page.state._showCreateTagDialog();
    await page.state._showCreateTagDialog();
    expect(page.messages).toEqual(['标签已存在']);
    expect(page.state.tags).toEqual(['旅行']);
    expect(await storedTags(user)).toEqual(['旅行']);
  });

  it('writes the whole list it holds, over a change made elsewhere', async () => {
    const user = await userWith(['a']);
    const page = openPage({ created: 'b' });
    // Changes the stored list behind the page, which still holds ['a']. Adding 'b' then writes
    // ['a', 'b'], and the tag added elsewhere is gone: the last writer wins.
    await saveAsMaster(cloud.server, '_User', { momentTags: ['a', '别处'] }, user.id);
    await page.state._showCreateTagDialog();
    expect(await storedTags(user)).toEqual(['a', 'b']);
  });

  it('adds nothing without a user', async () => {
    // Signed out, the page opens with an empty list, and the name given by the dialog is dropped
    // without a message.
    await signOutHere();
    const page = openPage({ created: 'x' });
    await page.state._showCreateTagDialog();
    expect([page.state.loading, page.state.tags, page.messages]).toEqual([false, [], []]);
  });

  // The columns are the answer, the moment's tags afterwards and the list afterwards. The list is
  // the same in both rows, with the new name in the old one's place; the answer decides only about
  // the moment.
  it.each([
    [true, ['x', '新'], ['新', '中', '尾']],
    [false, ['x', '旧'], ['新', '中', '尾']],
  ])('renames in place, moments following when answered %j', async (everywhere, moment, list) => {
    const user = await userWith(['旧', '中', '尾']);
    const [id] = await seedMoments([{ tags: ['x', '旧'] }]);
    const page = openPage({ renamed: '新', confirm: everywhere });
    await page.state._editTag('旧');
    expect([page.asked, page.messages, page.state.tags]).toEqual([['rename'], ['标签已修改'], list]);
    expect([await storedTags(user), await momentTags([id])]).toEqual([list, [moment]]);
  });

  // The same name and a blank one end without a word, a name already in the list gives a message.
  // `confirm` would say yes, so the empty `asked` shows that the renaming stopped before the
  // question.
  it.each([
    ['the same name', '旧', []],
    ['only spaces', '  ', []],
    ['a name it has', '中', ['标签名已存在']],
  ])('renaming to %s asks nothing and changes nothing', async (_label, renamed, messages) => {
    const user = await userWith(['旧', '中']);
    const page = openPage({ renamed, confirm: true });
    await page.state._editTag('旧');
    expect([page.asked, page.messages, page.state.tags]).toEqual([[], messages, ['旧', '中']]);
    expect(await storedTags(user)).toEqual(['旧', '中']);
  });

  it('deletes with "不用" from the list only, and shows the empty list after the last', async () => {
    const user = await userWith(['去']);
    const [id] = await seedMoments([{ tags: ['去'] }]);
    const page = openPage({ confirm: false });
    await page.state._confirmDeleteTag('去');
    expect([page.asked, page.messages, page.state.tags]).toEqual([['delete'], ['标签已删除'], []]);
    // The moment still carries the tag that is no longer in the list.
    expect([await storedTags(user), await momentTags([id])]).toEqual([[], [['去']]]);
  });

  it('deletes from the moments too with "是的"', async () => {
    const user = await userWith(['去', '留']);
    // The moment has a second tag, which shows that only the deleted one is taken out.
    const [id] = await seedMoments([{ tags: ['留', '去'] }]);
    const page = openPage({ confirm: true });
    await page.state._confirmDeleteTag('去');
    expect([await storedTags(user), await momentTags([id])]).toEqual([['留'], [['留']]]);
  });

  it('keeps the list when the moments cannot be changed', async () => {
    const user = await userWith(['a']);
    const page = openPage({ renamed: 'b', confirm: true });
    // Read while the user is signed in, so that `become` can restore the same session later.
    const token = user.token;
    await signOutHere();
    // With `confirm` true both actions have to change moments, which fails without a user. The
    // list must not run ahead of them, so it stays ['a'] on the page and on the server.
    await page.state._editTag('a');
    await page.state._confirmDeleteTag('a');
    await LCUser.become(token);
    expect(page.messages).toEqual(['修改失败：未登录', '删除失败：未登录']);
    expect([page.state.tags, await storedTags(user)]).toEqual([['a'], ['a']]);
  });

  // `to` is counted before the row is taken out, so 3 means below the last of three rows. For 0 to
  // 3, taking out 'a' leaves ['b', 'c'] and the place becomes index 2, which gives b, c, a. For 2
  // to 0 nothing shifts, and 'c' goes straight to the front.
  it.each([
    ['the first below the last', 0, 3, ['b', 'c', 'a']],
    ['the last above the first', 2, 0, ['c', 'a', 'b']],
    ['the middle one below the last', 1, 3, ['a', 'c', 'b']],
  ])('moves %s and stores the order', async (_label, from, to, order) => {
    const user = await userWith(['a', 'b', 'c']);
    const page = openPage();
    await page.state._onReorder(from, to);
    expect([page.state.tags, await storedTags(user), page.messages]).toEqual([order, order, []]);
  });
});

describe('_TagManagePageState without the cloud', () => {
  it('puts the order back and says so when it cannot be saved', async () => {
    // Not the shared cloud, since closing that one would fail the other tests.
    const own = await startTestCloud();
    await own.startProcess().cloud.initialize();
    await signInFresh(own);
    await TagApi.saveTags(['a', 'b', 'c']);
    const page = openPage();
    // Closed only after the list is saved and the page is open, so that saving the new order is
    // the step that fails.
    await own.close();
    const lines: string[] = [];
    // Collects the debug lines of this one move; the listener is removed before the checks. The
    // failure must be logged exactly once, besides the message to the user.
    const stop = listenToDebugLog((line) => lines.push(line));
    await page.state._onReorder(0, 3);
    stop();
    expect([page.state.tags, page.messages]).toEqual([['a', 'b', 'c'], ['排序保存失败，请重试']]);
    expect(lines.filter((line) => line.startsWith('保存标签顺序失败: '))).toHaveLength(1);
    // the next page opened reads the stored order, not the refused one
    expect(openPage().state.tags).toEqual(['a', 'b', 'c']);
  });
});
