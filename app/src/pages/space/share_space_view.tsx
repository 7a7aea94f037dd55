/*
 * Draws the page of shared spaces and turns taps into calls on one `_ShareSpaceViewState`, which
 * holds the list, the user name and the text of the create dialog. Actions that need a question or
 * a name go through the overlay stack first: the handler awaits the dialog's answer and calls the
 * state only for the confirming one. The page observes the state, and the body is chosen from its
 * loading flag and the length of its list.
 */
import { IonSpinner } from '../../components/ion_spinner';
import { useEffect, useState } from 'react';
import { AddCircleIcon, BackIcon } from '../../components/icons';
import { showToast } from '../../components/toast';
import type { Space } from '../../models/space';
import { useNav, usePage } from '../../nav/nav_context';
import type { OverlayStack } from '../../nav/overlays';
import { copyToClipboard } from '../../platform/clipboard';
import { useObserved } from '../../providers/use_provider';
import { CreateSpaceDialog, RenameSpaceDialog, SpaceAlert } from './space_dialogs';
import { _SpaceItem } from './space_item';
import { _ShareSpaceViewState } from './share_space_view_state';
import './share_space_view.css';

const explanation =
  '说明: 共写空间是一个可以和恋人/闺蜜/好友等创建的小世界，在这里只有你们二人能发布瞬间并可见，希望它能见证你们之间的小确幸~';

/**
 * The dialog only answers whether to go on; the text itself travels through `state.createText`,
 * which is why `create` takes no argument. The request starts after the dialog has answered, so a
 * failure is told by a toast and the text is still there when the dialog is opened again.
 */
async function showCreateDialog(overlays: OverlayStack, state: _ShareSpaceViewState): Promise<void> {
  const create = await overlays.show<boolean>((close) => <CreateSpaceDialog state={state} close={close} />);
  if (create) await state.create();
}

/** The shared spaces (共写空间) of the signed-in user, with invitation, answers, renaming and deletion. */
export function ShareSpaceView({ onBack }: { onBack: () => void }) {
  const page = usePage();
  const { overlays } = useNav();
  // The initializer form keeps one state for the life of the component. Building it directly in
  // the body would give each render a new one, with an empty list and no typed text.
  const [state] = useState(() => new _ShareSpaceViewState({ showMessage: (text) => void showToast(text) }));
  useObserved(state);
  // Loads once the page is mounted and disposes the state when it goes. Requests may still be
  // running then; the state checks `_disposed` before it notifies.
  useEffect(() => {
    void state._loadData();
    return () => state.dispose();
  }, [state]);

  // `T` is inferred from the buttons' answers, so comparing the result with an answer that no
  // button gives is a type error.
  const ask = <T extends string>(
    title: string,
    text: string,
    buttons: { label: string; answer: T; className?: string }[],
  ) => overlays.show<T>((close) => <SpaceAlert title={title} text={text} buttons={buttons} close={close} />);

  // Binds the callbacks to one record, so an answer given later still applies to the row whose
  // dialog was opened.
  const actionsFor = (space: Space) => ({
    onAgree: () => void state.agree(space),
    onRefuse: async () => {
      const answer = await ask('确认拒绝？', '拒绝后无法撤销', [
        { label: '拒绝', answer: 'refuse', className: 'red' },
        { label: '取消', answer: 'cancel', className: 'grey' },
      ]);
      // Only the explicit answer refuses; 'cancel' or no answer leaves the invitation open.
      if (answer === 'refuse') await state.refuse(space);
    },
    // Opens no space: it only tells the user where on the home page to switch.
    onEnter: () =>
      void ask('温馨提示', '请切换到首页，点击顶部「澄页」标题右侧小三角切换空间哦', [
        { label: '好的', answer: 'ok', className: 'primary-text' },
      ]),
    onRename: async () => {
      const name = await overlays.show<string>((close) => <RenameSpaceDialog close={close} />);
      // Compared with undefined, not tested for truth: an empty string counts as a name and is
      // passed on.
      if (name !== undefined) await state.rename(space, name);
    },
    onDelete: async () => {
      const answer = await ask('确认删除', '删除后将无法恢复该空间', [
        { label: '删除', answer: 'delete', className: 'red' },
        { label: '取消', answer: 'cancel', className: 'grey' },
      ]);
      if (answer === 'delete') await state.delete(space);
    },
  });

  const copyUsername = async () => {
    await copyToClipboard(state.username).catch(() => undefined);
    void showToast('复制成功！可以发给对方用来创建空间哟~');
  };

  let body;
  // The spinner is for a load with no rows to show. The reload after an action also sets
  // `loading`, but then the old rows stay on screen until the new list arrives.
  if (state.loading && state.spaces.length === 0) {
    body = (
      <div className="page-center">
        <IonSpinner name="crescent" />
      </div>
    );
  } else if (state.spaces.length === 0) {
    body = (
      <div className="space-empty">
        <div className="space-explanation">{explanation}</div>
        <div style={{ height: 200 }} />
        <div>还没有共写空间哦，快创建一个吧！</div>
        <button
          type="button"
          className="space-create-button"
          onClick={() => void showCreateDialog(overlays, state)}
        >
          创建空间
        </button>
      </div>
    );
  } else {
    body = (
      <div className="space-list">
        {state.spaces.map((space) => (
          <_SpaceItem key={space.spaceId} space={space} actions={actionsFor(space)} />
        ))}
      </div>
    );
  }

  return (
    <div className="page share-space-view">
      <header className="space-top-bar">
        <button
          type="button"
          className="icon-button"
          aria-label="返回"
          onClick={() => {
            // Without a page in the context the pop is skipped; `onBack` is called in both cases.
            page?.pop();
            onBack();
          }}
        >
          <BackIcon />
        </button>
        <span className="space-top-bar-fill" />
        {state.canAdd && (
          <button
            type="button"
            className="icon-button"
            aria-label="新建空间"
            onClick={() => void showCreateDialog(overlays, state)}
          >
            <AddCircleIcon size={24} />
          </button>
        )}
      </header>
      <div className="page-body">{body}</div>
      <footer className="space-tips">
        <div>Tips: 最多可创建三个共写空间，长按可删除哦</div>
        {state.username !== '' && (
          <div className="space-userid">
            <span>{`我的 userid: ${state.username}`}</span>
            <button type="button" className="space-copy" onClick={() => void copyUsername()}>
              复制
            </button>
          </div>
        )}
      </footer>
    </div>
  );
}
