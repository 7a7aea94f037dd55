/*
 * Asks the user about tags through the overlay stack: for a new name, a changed name, an action on
 * a tag, or whether tagged moments should follow a change. Each exported function shows one
 * overlay and returns a promise for the value its buttons pass to `close`; closing without a value
 * gives undefined. The two name dialogs share one component and differ in texts, starting value
 * and the `accept` rule that checks the input. Nothing here changes a tag, so acting on the answer
 * is up to the caller.
 */
import { useEffect, useRef, useState } from 'react';
import type { OverlayStack } from '../nav/overlays';
import { DialogCard } from './dialog_card';
import { TagDeleteIcon, TagEditIcon } from './icons';
import './tag_dialogs.css';

/**
 * The shared body of the create and rename dialogs. It owns the text being typed; `accept` alone
 * decides whether that text may leave the dialog and in what form.
 */
function NameDialog({
  title,
  hint,
  initial,
  confirmLabel,
  autoFocus,
  accept,
  close,
}: {
  title: string;
  hint: string;
  initial: string;
  confirmLabel: string;
  autoFocus: boolean;
  /** The text the dialog closes with, or null to stay open. */
  accept: (text: string) => string | null;
  /**
   * Called without a text by 取消, which is how cancelling stays distinct from confirming an empty
   * name.
   */
  close: (text?: string) => void;
}) {
  // `initial` is read on the first render only; a later change of the prop would not replace what
  // was typed.
  const [text, setText] = useState(initial);
  const field = useRef<HTMLInputElement>(null);
  // Runs after the input is mounted, so the ref is already set when the focus is asked for.
  useEffect(() => {
    if (autoFocus) field.current?.focus();
  }, [autoFocus]);
  const confirm = () => {
    // Compared with null rather than tested for truth, because '' is a valid result: renaming may
    // close with an empty name.
    const result = accept(text);
    if (result !== null) close(result);
  };
  return (
    <DialogCard
      label={title}
      title={<span className="tag-dialog-title">{title}</span>}
      actions={
        <>
          <button type="button" className="text-button grey" onClick={() => close()}>
            取消
          </button>
          <button type="button" className="primary-button" onClick={confirm}>
            {confirmLabel}
          </button>
        </>
      }
    >
      <input
        ref={field}
        className="tag-dialog-field"
        placeholder={hint}
        aria-label={hint}
        value={text}
        onChange={(event) => setText(event.target.value)}
        onKeyDown={(event) => event.key === 'Enter' && confirm()}
      />
    </DialogCard>
  );
}

/**
 * "新建标签": resolves to the name, or undefined when cancelled. An empty name keeps the dialog open;
 * `trim` decides whether the name is trimmed first (the management page trims, the picker does not).
 */
export function showCreateTagDialog(
  overlays: OverlayStack,
  options: { trim: boolean; autoFocus: boolean },
): Promise<string | undefined> {
  return overlays.show<string>((close) => (
    <NameDialog
      title="新建标签"
      hint="输入标签名称"
      initial=""
      confirmLabel="创建"
      autoFocus={options.autoFocus}
      accept={(text) => {
        // With `trim`, two spaces become '' and the dialog stays open; without it they are not
        // empty and are returned as typed.
        const name = options.trim ? text.trim() : text;
        return name === '' ? null : name;
      }}
      close={close}
    />
  ));
}

/** "编辑标签": resolves to the new name trimmed (possibly empty), or undefined when cancelled. */
export function showRenameTagDialog(
  overlays: OverlayStack,
  current: string,
  options: { autoFocus: boolean },
): Promise<string | undefined> {
  // `accept` never returns null here, so confirming closes the dialog whatever was typed, and the
  // caller has to handle '' as well as an unchanged name.
  return overlays.show<string>((close) => (
    <NameDialog
      title="编辑标签"
      hint="输入新标签名称"
      initial={current}
      confirmLabel="保存"
      autoFocus={options.autoFocus}
      accept={(text) => text.trim()}
      close={close}
    />
  ));
}

export type TagAction = 'edit' | 'delete';

/** The sheet of a long-pressed tag: "编辑标签", "删除标签", "取消". */
export function showTagActionSheet(overlays: OverlayStack): Promise<TagAction | undefined> {
  return overlays.show<TagAction>(
    (close) => (
      <div className="app-sheet tag-sheet" role="menu" aria-label="标签操作">
        <button
          type="button"
          role="menuitem"
          className="app-sheet-row tag-sheet-row"
          onClick={() => close('edit')}
        >
          <TagEditIcon size={22} />
          <span>编辑标签</span>
        </button>
        <button
          type="button"
          role="menuitem"
          className="app-sheet-row tag-sheet-row danger"
          onClick={() => close('delete')}
        >
          <TagDeleteIcon size={22} />
          <span>删除标签</span>
        </button>
        <button type="button" role="menuitem" className="app-sheet-row tag-sheet-row" onClick={() => close()}>
          <span className="tag-sheet-cancel">取消</span>
        </button>
      </div>
    ),
    { kind: 'sheet' },
  );
}

export const renameQuestion = '是否将历史打标的瞬间也同步修改？';
export const deleteQuestion = '是否将历史打标的瞬间也删除该标签？';

/** Asks whether tagged moments follow the change: true for "是的", false for "不用", undefined when dismissed. */
export function askTagMomentsToo(overlays: OverlayStack, question: string): Promise<boolean | undefined> {
  // Callers must tell false from undefined: false is the answer 不用, while undefined means no
  // answer was given, so a plain truth test would merge the two.
  return overlays.show<boolean>((close) => (
    <DialogCard
      label={question}
      actions={
        <>
          <button type="button" className="text-button grey" onClick={() => close(false)}>
            不用
          </button>
          <button type="button" className="primary-button" onClick={() => close(true)}>
            是的
          </button>
        </>
      }
    >
      <div className="tag-dialog-question">{question}</div>
    </DialogCard>
  ));
}
