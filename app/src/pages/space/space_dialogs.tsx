/*
 * Provides the dialogs of the shared spaces page, all built on `DialogCard`. They send no request
 * themselves: each one closes with an answer, and the code that opened it acts on that. The text
 * for a new space lives in the page's state and outlasts the dialog, while the text for a new name
 * is local and goes with it.
 */
import { useState } from 'react';
import { DialogCard } from '../../components/dialog_card';
import { useObserved } from '../../providers/use_provider';
import type { _ShareSpaceViewState } from './share_space_view_state';

/** "新建空间": the partner's phone number or user id; the text stays until a creation succeeded. */
export function CreateSpaceDialog({
  state,
  close,
}: {
  state: _ShareSpaceViewState;
  /**
   * Carries only the decision; the caller finds the text in `state.createText`.
   */
  close: (create: boolean) => void;
}) {
  // The dialog has to observe the state itself. Its field is controlled by `createText`, so a key
  // press goes to `setCreateText`, which notifies, and the dialog must be drawn again to show the
  // new character.
  useObserved(state);
  return (
    <DialogCard
      title="新建空间"
      label="新建空间"
      maxWidth={340}
      actions={
        <>
          <button type="button" className="text-button grey" onClick={() => close(false)}>
            取消
          </button>
          <button type="button" className="space-round-button" onClick={() => close(true)}>
            创建
          </button>
        </>
      }
    >
      <input
        className="space-dialog-field"
        placeholder="输入对方手机号或userid"
        aria-label="对方手机号或userid"
        value={state.createText}
        onChange={(event) => state.setCreateText(event.target.value)}
        autoFocus
      />
    </DialogCard>
  );
}

/** "新名称": an empty field; "保存" closes with the text as typed. */
export function RenameSpaceDialog({ close }: { close: (name?: string) => void }) {
  // Starts empty instead of with the current name. Saving without typing closes with '', which the
  // caller can tell from the undefined of the cancel button.
  const [name, setName] = useState('');
  return (
    <DialogCard
      title="新名称"
      label="新名称"
      maxWidth={340}
      actions={
        <>
          <button type="button" className="text-button grey" onClick={() => close()}>
            取消
          </button>
          <button type="button" className="space-round-button" onClick={() => close(name)}>
            保存
          </button>
        </>
      }
    >
      <input
        className="space-dialog-field"
        placeholder="请输入空间名称"
        aria-label="空间名称"
        value={name}
        onChange={(event) => setName(event.target.value)}
        autoFocus
      />
    </DialogCard>
  );
}

/** A titled question with its buttons; closes with the chosen button's answer. */
export function SpaceAlert<T extends string>({
  title,
  text,
  buttons,
  close,
}: {
  title: string;
  text: string;
  /**
   * The label also serves as the React key, so labels must differ within one question. Without a
   * `className` the button has the plain text style.
   */
  buttons: { label: string; answer: T; className?: string }[];
  close: (answer?: T) => void;
}) {
  return (
    <DialogCard
      title={title}
      label={title}
      maxWidth={320}
      actions={buttons.map((button) => (
        <button
          key={button.label}
          type="button"
          className={`text-button ${button.className ?? ''}`}
          onClick={() => close(button.answer)}
        >
          {button.label}
        </button>
      ))}
    >
      {text}
    </DialogCard>
  );
}
