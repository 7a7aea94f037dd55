/*
 * Shows the menu of actions for a moment as a bottom sheet on the overlay stack. The sheet holds
 * no state: the flags passed in choose the labels and icons, and the chosen action reaches the
 * caller through its callback.
 */
import type { ReactNode } from 'react';
import type { OverlayStack } from '../nav/overlays';
import { AlignTopIcon, BinIcon, EyeIcon, EyeOffIcon, PencilIcon, PinIcon } from './icons';

export interface ActionSheetProps {
  onEdit: () => void;
  onDelete: () => void;
  isSticky: boolean;
  onTogglePinned: () => void;
  isHidden: boolean;
  onToggleHidden: () => void;
}

/** The four actions on one's own moment; each row closes the sheet first, then acts. */
function ActionSheet({ close, ...props }: ActionSheetProps & { close: () => void }) {
  const row = (icon: ReactNode, text: string, action: () => void, danger = false) => (
    <button
      type="button"
      className={danger ? 'app-sheet-row moment-sheet-row danger' : 'app-sheet-row moment-sheet-row'}
      onClick={() => {
        // An action may open an overlay of its own, such as a confirmation, which should not find
        // this sheet still open.
        close();
        action();
      }}
    >
      {icon}
      <span>{text}</span>
    </button>
  );
  return (
    <div className="app-sheet moment-sheet" role="menu" aria-label="瞬间操作">
      {row(<PencilIcon size={22} />, '编辑', props.onEdit)}
      {row(
        props.isSticky ? <AlignTopIcon size={22} /> : <PinIcon size={22} />,
        props.isSticky ? '取消置顶' : '置顶',
        props.onTogglePinned,
      )}
      {row(
        props.isHidden ? <EyeIcon size={22} /> : <EyeOffIcon size={22} />,
        props.isHidden ? '显示' : '隐藏',
        props.onToggleHidden,
      )}
      {row(<BinIcon size={22} />, '删除', props.onDelete, true)}
    </div>
  );
}

export function showActionSheet(overlays: OverlayStack, props: ActionSheetProps): Promise<void> {
  // The sheet closes without a value, so the returned promise does not tell which row was chosen.
  return overlays.show<void>((close) => <ActionSheet {...props} close={() => close()} />, { kind: 'sheet' });
}
