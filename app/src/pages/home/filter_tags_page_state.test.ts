/*
 * Checks the filter page's state in two ways. The first group replays taps on a state without a
 * cloud and compares what the close callback received. The second signs a fresh user in on a test
 * cloud, because `_loadTags` reads the tag list through `TagApi`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TagApi } from '../../api/tags';
import { signInFresh } from '../../testing/moment_fixtures';
import { startTestCloud, type TestCloud } from '../../testing/test_cloud';
import { listenToDebugLog } from '../../utils/debug_log';
import {
  _FilterTagsPageState,
  builtinFilters,
  type BuiltinFilter,
  type FilterResult,
} from './filter_tags_page_state';

/**
 * One user action; the first element picks the method that `run` calls, and the second, where
 * there is one, is its argument.
 */
type Step = ['tap', BuiltinFilter] | ['select' | 'deselect', string] | ['confirm'] | ['back'];

/**
 * Plays the steps in order on a new state and returns every value the page closed with, so a
 * missing or a second close would fail the comparison too.
 */
function run(tags: string[], builtin: BuiltinFilter | null, steps: Step[]) {
  const closed: (FilterResult | undefined)[] = [];
  const state = new _FilterTagsPageState(tags, builtin, (result) => closed.push(result));
  for (const step of steps) {
    if (step[0] === 'tap') state._onBuiltinTap(step[1]);
    else if (step[0] === 'select' || step[0] === 'deselect')
      state._onTagSelected(step[1], step[0] === 'select');
    else if (step[0] === 'confirm') state._confirm();
    else state._back();
  }
  return closed;
}

describe('_FilterTagsPageState', () => {
  // Each row gives the label, the starting tags, the starting filter, the steps and the expected
  // closings. For example, starting with 'noTags' and selecting 'a' drops the filter and closes
  // once with ['a'] and null.
  it.each<[string, string[], BuiltinFilter | null, Step[], (FilterResult | undefined)[]]>([
    [
      '"无标签" clears the tags',
      ['a', 'b'],
      null,
      [['tap', 'noTags'], ['confirm']],
      [{ selectedTags: [], builtinFilter: 'noTags' }],
    ],
    [
      'selecting a tag switches "无标签" off',
      [],
      'noTags',
      [['select', 'a'], ['confirm']],
      [{ selectedTags: ['a'], builtinFilter: null }],
    ],
    [
      'tapping the active filter turns it off',
      ['a'],
      'longText',
      [['tap', 'longText'], ['confirm']],
      [{ selectedTags: ['a'], builtinFilter: null }],
    ],
    [
      'tags combine with the other filters',
      ['a'],
      'hidden',
      [['tap', 'multiImages'], ['select', 'b'], ['confirm']],
      [{ selectedTags: ['a', 'b'], builtinFilter: 'multiImages' }],
    ],
    [
      'deselecting removes the tag, keeping the filter',
      ['a', 'b'],
      'longText',
      [['deselect', 'a'], ['confirm']],
      [{ selectedTags: ['b'], builtinFilter: 'longText' }],
    ],
    [
      'a filter given comes back untouched',
      ['不在列表'],
      null,
      [['confirm']],
      [{ selectedTags: ['不在列表'], builtinFilter: null }],
    ],
    ['back returns nothing', ['a'], null, [['tap', 'noTags'], ['back']], [undefined]],
  ])('%s', (_label, tags, builtin, steps, expected) => {
    expect(run(tags, builtin, steps)).toEqual(expected);
  });

  it('shows the bar in its order', () => {
    expect(builtinFilters.map((filter) => filter.label)).toEqual(['无标签', '长文字', '多图片', '已隐藏']);
  });
});

describe('_FilterTagsPageState loading', () => {
  let cloud: TestCloud;
  beforeAll(async () => {
    cloud = await startTestCloud();
    await cloud.startProcess().cloud.initialize();
  });
  afterAll(() => cloud.close());

  // The order matters: `empty` loads before `saveTags`, so its read throws and leaves `allTags`
  // empty, while `listed` loads afterwards and gets the saved order.
  it('shows the user list in its order, and logs a user without one', async () => {
    await signInFresh(cloud);
    const lines: string[] = [];
    const stop = listenToDebugLog((line) => lines.push(line));
    const empty = new _FilterTagsPageState([], null, () => undefined);
    empty._loadTags();
    await TagApi.saveTags(['乙', '甲']);
    const listed = new _FilterTagsPageState(['甲'], null, () => undefined);
    listed._loadTags();
    stop();
    expect([empty.allTags, listed.allTags, listed.isSelected('甲')]).toEqual([[], ['乙', '甲'], true]);
    // Exactly one failure line is expected from the two loads, the one caught for the user without
    // a list.
    expect(lines.filter((line) => line.startsWith('加载标签失败: '))).toHaveLength(1);
  });
});
