/*
 * Drives _TagsPageState against a test cloud, with scripted answers in place of the dialogs. Each
 * case checks the picker's own list and selection, the messages it showed, and often what the
 * server holds afterwards, read with master rights. The cases share one cloud but sign in a fresh
 * user each time, so no tag list leaks from one to the next. The last suite starts a cloud of its
 * own because it shuts it down midway.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TagApi } from '../../api/tags';
import type { TagAction } from '../../components/tag_dialogs';
import { saveAsMaster } from '../../testing/master_writes';
import { actAs, seedMoments, signInFresh, type TestUser, signOutHere } from '../../testing/moment_fixtures';
import { startTestCloud, type TestCloud } from '../../testing/test_cloud';
import { listenToDebugLog } from '../../utils/debug_log';
import { _TagsPageState } from './tags_page_state';

let cloud: TestCloud;
beforeAll(async () => {
  cloud = await startTestCloud();
  await cloud.startProcess().cloud.initialize();
});
afterAll(() => cloud.close());

/**
 * A field left out makes its dialog answer undefined, the same as a user dismissing it.
 */
interface Answers {
  created?: string[];
  action?: TagAction;
  renamed?: string;
  confirm?: boolean;
}

/** The picker for a fresh user holding `list`, with the dialogs answering as given. */
async function openPicker(list: string[] | null, selected: string[] = [], answers: Answers = {}) {
  const user = await signInFresh(cloud);
  // Null leaves the new user without a stored list, which is not the same as saving an empty one:
  // an empty array would still be written here.
  if (list) await TagApi.saveTags(list);
  const created = [...(answers.created ?? [])];
  const messages: string[] = [];
  const closed: unknown[] = [];
  const asked: string[] = [];
  const state = new _TagsPageState(selected, {
    // Each opening takes the next name, and undefined once they run out. Shifting works on a copy,
    // so the caller's array stays whole.
    showCreateTagDialog: async () => created.shift(),
    showTagActionSheet: async () => answers.action,
    showInputDialog: async () => answers.renamed,
    confirm: async (question) => {
      asked.push(question);
      return answers.confirm;
    },
    showMessage: (message) => messages.push(message),
    // Undefined is recorded as well, so [undefined] means closed without a result, while [] means
    // not closed at all.
    close: (selection) => closed.push(selection),
  });
  // Not awaited, as on the page itself; the cases use the list as soon as openPicker returns, so
  // it has to be filled by then.
  state._loadTags();
  return { user, state, messages, closed, asked };
}

/**
 * Reads the user's record itself, so a case can tell what was stored from what the picker merely
 * shows, whoever is signed in.
 */
async function storedTags(user: TestUser): Promise<unknown> {
  return (await cloud.readAsMaster(`/1.1/classes/_User/${user.id}`)).momentTags;
}

async function momentTags(ids: string[]): Promise<unknown[]> {
  return Promise.all(ids.map(async (id) => (await cloud.readAsMaster(`/1.1/classes/Moment/${id}`)).tags));
}

describe('_TagsPageState', () => {
  it('starts empty without a list, creates the first tag selected at once, ignores a name it has', async () => {
    const lines: string[] = [];
    // Listening has to start before openPicker, because the load that logs the failure runs inside
    // it.
    const stop = listenToDebugLog((line) => lines.push(line));
    const picker = await openPicker(null, ['旧'], { created: ['旅行', '旅行', ' '] });
    stop();
    expect(picker.state.allTags).toEqual([]);
    expect(lines.some((line) => line.startsWith('加载标签失败: '))).toBe(true);
    // The three rounds offer '旅行', '旅行' and ' '. The second adds nothing, which leaves two names
    // in the list, while the preset '旧' stays selected without being listed.
    for (let i = 0; i < 3; i++) await picker.state._showCreateTagDialog();
    // the picker does not trim: a name of one space is a name
    expect(picker.state.allTags).toEqual(['旅行', ' ']);
    expect(picker.state.selection).toEqual(['旧', '旅行', ' ']);
    expect(picker.messages).toEqual([]);
    expect(await storedTags(picker.user)).toEqual(['旅行', ' ']);
  });

  it('appends on the server, keeping a name another phone added meanwhile', async () => {
    const picker = await openPicker(['a']);
    // This write comes after the picker loaded ['a'], so its copy is out of date. Saving that copy
    // plus 'b' would wipe out '别处'.
    await saveAsMaster(cloud.server, '_User', { momentTags: ['a', '别处'] }, picker.user.id);
    await picker.state._addNewTag('b');
    expect(await storedTags(picker.user)).toEqual(['a', '别处', 'b']);
  });

  it.each([
    ['确定', '_confirm', [['a', '不在列表', 'c']]],
    ['the back arrow', '_back', [undefined]],
  ] as const)('%s closes with %j', async (_label, action, expected) => {
    const picker = await openPicker(['a', 'b', 'c'], ['a', '不在列表']);
    // Selecting and deselecting 'b' leaves no trace, 'c' goes to the end, and '不在列表' survives
    // though the grid has no chip for it.
    picker.state._onTagSelected('b', true);
    picker.state._onTagSelected('b', false);
    picker.state._onTagSelected('c', true);
    picker.state[action]();
    expect(picker.closed).toEqual(expected);
  });

  it.each([
    [true, ['x', '新', 'y']],
    [false, ['x', '旧', 'y']],
  ])('renames with moments following when answered %j', async (everywhere, firstMoment) => {
    const picker = await openPicker(['旧', '其他'], ['旧', '其他'], {
      action: 'edit',
      renamed: ' 新 ',
      confirm: everywhere,
    });
    // The second moment lacks the renamed tag and must come through unchanged under either answer.
    const ids = await seedMoments([{ tags: ['x', '旧', 'y'] }, { tags: ['其他'] }]);
    await picker.state._showTagActionSheet('旧');
    expect(picker.asked).toEqual(['rename']);
    expect(picker.messages).toEqual(['标签已修改']);
    // The new name arrives as ' 新 ' and is stored without its spaces, in the place the old one had
    // in the list.
    expect(picker.state.allTags).toEqual(['新', '其他']);
    // the renamed tag moves to the end of the selection
    expect(picker.state.selection).toEqual(['其他', '新']);
    expect(await storedTags(picker.user)).toEqual(['新', '其他']);
    expect(await momentTags(ids)).toEqual([firstMoment, ['其他']]);
  });

  it.each([
    ['a cancelled dialog', { renamed: undefined, confirm: true }, []],
    ['only spaces', { renamed: '  ', confirm: true }, []],
    ['the same name', { renamed: '旧', confirm: true }, []],
    ['a dismissed question', { renamed: '新', confirm: undefined }, ['rename']],
  ])('changes nothing for %s', async (_label, answers, asked) => {
    // The expected questions show where each case stops: the first three end before the moments
    // question is asked, the last one at the question itself.
    const picker = await openPicker(['旧'], ['旧'], { action: 'edit', ...answers });
    const [id] = await seedMoments([{ tags: ['旧'] }]);
    await picker.state._showTagActionSheet('旧');
    expect([picker.asked, picker.messages, picker.state.allTags, picker.state.selection]).toEqual([
      asked,
      [],
      ['旧'],
      ['旧'],
    ]);
    expect([await storedTags(picker.user), await momentTags([id])]).toEqual([['旧'], [['旧']]]);
  });

  it('renames to a name already listed, which then stands there twice', async () => {
    // No action is scripted because _editTag is called directly. Such duplicates are why the page
    // puts the index into its grid keys; the name alone would not be unique.
    const picker = await openPicker(['a', 'b'], [], { renamed: 'b', confirm: false });
    await picker.state._editTag('a');
    expect(picker.state.allTags).toEqual(['b', 'b']);
    expect(await storedTags(picker.user)).toEqual(['b', 'b']);
  });

  it.each([
    [true, [['y'], []]],
    [false, [['去', 'y'], ['去']]],
  ])('deletes with moments following when answered %j', async (everywhere, expected) => {
    const picker = await openPicker(['去', '留'], ['去', '留'], { action: 'delete', confirm: everywhere });
    const ids = await seedMoments([{ tags: ['去', 'y'] }, { tags: ['去'] }]);
    // Adds '别处' behind the picker's back, so the picker's list ends as ['留'] while the stored one
    // ends as ['留', '别处'].
    await saveAsMaster(cloud.server, '_User', { momentTags: ['去', '留', '别处'] }, picker.user.id);
    await picker.state._showTagActionSheet('去');
    expect(picker.messages).toEqual(['标签已删除']);
    expect([picker.state.allTags, picker.state.selection]).toEqual([['留'], ['留']]);
    // the removal on the server leaves what another phone added
    expect(await storedTags(picker.user)).toEqual(['留', '别处']);
    // With the answer true, a moment whose only tag was '去' keeps an empty list; with false both
    // moments stay as seeded.
    expect(await momentTags(ids)).toEqual(expected);
  });

  it.each([
    ['edit', '修改失败：未登录'],
    ['delete', '删除失败：未登录'],
  ] as const)('says why %s failed and keeps the page as it was', async (action, message) => {
    const picker = await openPicker(['a'], ['a'], { action, renamed: 'b', confirm: true });
    // Signing out after the list has loaded makes the request itself fail, with the dialogs
    // already answered in favour of the change.
    await signOutHere();
    try {
      await picker.state._showTagActionSheet('a');
    } finally {
      // Runs even when the action throws, so the signed-out state does not outlast this case.
      await actAs(picker.user);
    }
    expect([picker.messages, picker.state.allTags, picker.state.selection]).toEqual([
      [message],
      ['a'],
      ['a'],
    ]);
    expect(await storedTags(picker.user)).toEqual(['a']);
  });
});

describe('_TagsPageState without the cloud', () => {
  it('drops a tag it could not create, quietly', async () => {
    // Closing the shared cloud would take it away from the other suite, hence a separate one.
    const own = await startTestCloud();
    await own.startProcess().cloud.initialize();
    await signInFresh(own);
    await TagApi.saveTags(['a']);
    const messages: string[] = [];
    const state = new _TagsPageState(['a'], {
      showCreateTagDialog: async () => '新',
      showTagActionSheet: async () => undefined,
      showInputDialog: async () => undefined,
      confirm: async () => undefined,
      showMessage: (message) => messages.push(message),
      close: () => undefined,
    });
    state._loadTags();
    // The load must come first: the picker needs its ['a'] before the server goes, so that only
    // the creation fails.
    await own.close();
    await state._showCreateTagDialog();
    // The new name is in neither the list nor the selection, and no message appears, unlike a
    // failed edit or delete, which says why.
    expect([state.allTags, state.selection, messages]).toEqual([['a'], ['a'], []]);
  });
});
