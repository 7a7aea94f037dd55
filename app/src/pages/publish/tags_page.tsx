/*
 * Draws the tag grid and hands each tap, long press and button to one _TagsPageState, then reads
 * the list and the selection back from it when rendering. The component holds no tag data of its
 * own. Dialogs, toasts and closing go into that state as callbacks, so the state can run without
 * React.
 */
import { useEffect, useState } from 'react';
import { TagChip } from '../../components/tag_chip';
import {
  askTagMomentsToo,
  deleteQuestion,
  renameQuestion,
  showCreateTagDialog,
  showRenameTagDialog,
  showTagActionSheet,
} from '../../components/tag_dialogs';
import { TagPlusIcon } from '../../components/icons';
import { showToast } from '../../components/toast';
import { TopBar } from '../../components/top_bar';
import { useNav, usePage } from '../../nav/nav_context';
import { useObserved } from '../../providers/use_provider';
import { _TagsPageState } from './tags_page_state';
import './tags_page.css';

/** Picks the tags of one moment; closes with the selection on "确定", with no result when left. */
export function TagsPage({ selectedTags }: { selectedTags: string[] }) {
  const { overlays } = useNav();
  const page = usePage();
  // The initializer runs on the first render only, so picks survive redraws and a later
  // selectedTags prop is ignored.
  const [state] = useState(
    () =>
      new _TagsPageState(selectedTags, {
        showCreateTagDialog: () => showCreateTagDialog(overlays, { trim: false, autoFocus: false }),
        showTagActionSheet: () => showTagActionSheet(overlays),
        showInputDialog: (current) => showRenameTagDialog(overlays, current, { autoFocus: false }),
        // The answer has three outcomes: true changes the moments too, false changes the tag list
        // alone, undefined calls the whole action off.
        confirm: (question) =>
          askTagMomentsToo(overlays, question === 'rename' ? renameQuestion : deleteQuestion),
        showMessage: (message) => void showToast(message),
        // Leaving by the back arrow pops undefined, and the compose page keeps its tags; an empty
        // array is a real result and clears them.
        close: (selection) => page?.pop(selection),
      }),
  );
  useObserved(state);
  // The state object stays the same between renders, so redraws neither load the tags again nor
  // dispose the state early.
  useEffect(() => {
    state._loadTags();
    return () => state.dispose();
  }, [state]);

  return (
    <div className="page tags-page">
      <TopBar
        title=""
        onBack={() => state._back()}
        actions={
          <button type="button" className="tags-confirm" onClick={() => state._confirm()}>
            确定
          </button>
        }
      />
      <div className="page-body tags-body">
        <div className="tag-grid" role="group" aria-label="标签">
          {state.allTags.map((name, index) => (
            <div className="tag-grid-cell" key={`${index}:${name}`}>
              <TagChip
                label={name}
                selected={state.isSelected(name)}
                onSelected={(selected) => state._onTagSelected(name, selected)}
                onLongPress={() => void state._showTagActionSheet(name)}
              />
            </div>
          ))}
        </div>
        <button type="button" className="tags-create" onClick={() => void state._showCreateTagDialog()}>
          <TagPlusIcon size={18} />
          <span>新建标签</span>
        </button>
      </div>
      <div className="tags-tips">Tips: 长按标签可编辑或删除哦</div>
    </div>
  );
}
