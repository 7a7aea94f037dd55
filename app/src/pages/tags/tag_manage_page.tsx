/*
 * Draws the tag management page: a list whose rows can be dragged, renamed and deleted, and a
 * button for new tags. The tags and the logic live in `_TagManagePageState`; the page hands it the
 * dialogs and the toast as functions and observes it. Row buttons pass on a tag's name, while a
 * drag passes positions, which are converted first because Ionic and the state count the target
 * differently.
 */
import type { ReorderEndCustomEvent } from '@ionic/core/components';
import { useEffect, useState } from 'react';
import {
  askTagMomentsToo,
  deleteQuestion,
  renameQuestion,
  showCreateTagDialog,
  showRenameTagDialog,
} from '../../components/tag_dialogs';
import { LabelOffIcon, ReorderIcon, TagDeleteIcon, TagEditIcon, TagPlusIcon } from '../../components/icons';
import { showToast } from '../../components/toast';
import { TopBar } from '../../components/top_bar';
import { IonSpinner } from '../../components/ion_spinner';
import { useNav, usePage } from '../../nav/nav_context';
import { useObserved } from '../../providers/use_provider';
import { ReorderGroup, ReorderHandle } from './reorder_group';
import { _TagManagePageState } from './tag_manage_page_state';
import './tag_manage_page.css';

/**
 * The row hands over the name, not its index, so renaming and deleting do not depend on where the
 * row stands.
 */
function TagRow({ state, name }: { state: _TagManagePageState; name: string }) {
  return (
    <div className="tag-manage-row" data-tag={name}>
      <ReorderHandle className="tag-manage-handle" label={`拖动排序 ${name}`}>
        <ReorderIcon size={22} />
      </ReorderHandle>
      <span className="tag-manage-name">{name}</span>
      <button
        type="button"
        className="tag-manage-action"
        aria-label={`编辑 ${name}`}
        onClick={() => void state._editTag(name)}
      >
        <TagEditIcon size={20} />
      </button>
      <button
        type="button"
        className="tag-manage-action danger"
        aria-label={`删除 ${name}`}
        onClick={() => void state._confirmDeleteTag(name)}
      >
        <TagDeleteIcon size={20} />
      </button>
    </div>
  );
}

/** Rows are identified by their names; a name listed twice gets its occurrence added. */
function rowKeys(tags: readonly string[]): [string, string][] {
  // Counts how often each name came before: ['a', 'b', 'a'] gets the keys 'a', 'b' and 'a#1'.
  // React needs distinct keys among siblings, and a name listed once keeps its key when it is
  // moved.
  const seen = new Map<string, number>();
  return tags.map((name) => {
    const count = seen.get(name) ?? 0;
    seen.set(name, count + 1);
    return [count === 0 ? name : `${name}#${count}`, name];
  });
}

function TagList({ state }: { state: _TagManagePageState }) {
  // With no tags the reorder group is not created at all; only the hint is shown.
  if (state.tags.length === 0) {
    return (
      <div className="tag-manage-empty">
        <LabelOffIcon size={48} />
        <span>暂无标签</span>
      </div>
    );
  }
  const onReorderEnd = (event: ReorderEndCustomEvent) => {
    // Both are row indexes, with `to` the place the row has after the drop. In ['a', 'b', 'c'],
    // dragging 'a' to the end reports 0 and 2, and the state is asked for 0 and 3. Dragging 'c' to
    // the top reports 2 and 0, which are passed on as they are. The drag has to be completed in
    // either case, so that call stands before the check for an unmoved row.
    const { from, to } = event.detail;
    // The list redraws in the new order itself, so the group must not move the row as well.
    event.detail.complete(false);
    // The group reports where the row ends up; the state counts the target before the row was taken out.
    if (from !== to) void state._onReorder(from, from < to ? to + 1 : to);
  };
  return (
    <div className="page-body tag-manage-list">
      <ReorderGroup onReorderEnd={onReorderEnd}>
        {rowKeys(state.tags).map(([key, name]) => (
          <TagRow key={key} state={state} name={name} />
        ))}
      </ReorderGroup>
    </div>
  );
}

/** The user's tag list: create, rename, delete, and drag into the order every tag list shows. */
export function TagManagePage() {
  const { overlays } = useNav();
  const page = usePage();
  // Created once for the life of the page. As the dialogs come in as functions, the state needs
  // neither React nor the overlay stack and can be run with prepared answers.
  const [state] = useState(
    () =>
      new _TagManagePageState({
        showCreateTagDialog: () => showCreateTagDialog(overlays, { trim: true, autoFocus: true }),
        showInputDialog: (current) => showRenameTagDialog(overlays, current, { autoFocus: true }),
        // One dialog serves both cases and only its wording differs. The answer says whether the
        // moments that carry the tag are changed too or just the list.
        confirm: (question) =>
          askTagMomentsToo(overlays, question === 'rename' ? renameQuestion : deleteQuestion),
        showMessage: (message) => void showToast(message),
      }),
  );
  useObserved(state);
  // `_loadTags` is not awaited: the list is in place when it returns. The cleanup disposes the
  // state, as a dialog or a save may still be pending when the page goes.
  useEffect(() => {
    state._loadTags();
    return () => state.dispose();
  }, [state]);

  return (
    <div className="page tag-manage-page">
      <TopBar title="标签管理" onBack={() => page?.pop()} />
      {state.loading ? (
        <div className="page-center">
          <IonSpinner name="circular" />
        </div>
      ) : (
        <>
          <TagList state={state} />
          <div className="tag-manage-bottom" data-toast-anchor="">
            <button
              type="button"
              className="tag-manage-create"
              onClick={() => void state._showCreateTagDialog()}
            >
              <TagPlusIcon size={20} />
              <span>新建标签</span>
            </button>
            <div className="tag-manage-hint">拖动左侧图标可排序，点击右侧图标可编辑或删除</div>
          </div>
        </>
      )}
    </div>
  );
}
