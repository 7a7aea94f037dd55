/*
 * Opens the share sheet, the comment sheet and the delete question on the overlay stack, and turns
 * each into a promise of the user's choice. Nothing is shared, copied or deleted here: the caller
 * acts on the answer.
 */
import type { ReactNode } from 'react';
import { DialogCard } from '../../components/dialog_card';
import type { OverlayStack } from '../../nav/overlays';
import type { CommentSheetChoice, ShareSheetChoice } from './diary_detail_page_state';
import { CopyIcon, DeleteIcon, ImageIcon, ShareIcon } from '../../components/icons';

/** One row of a sheet: an icon and a text; the sheet closes with the row's choice. */
function SheetItem({
  icon,
  text,
  onTap,
  danger,
}: {
  icon: ReactNode;
  text: string;
  onTap: () => void;
  /**
   * Only adds a class for the look of the row; asking for confirmation is left to the caller.
   */
  danger?: boolean;
}) {
  return (
    <button type="button" className={danger ? 'detail-sheet-row danger' : 'detail-sheet-row'} onClick={onTap}>
      {icon}
      <span>{text}</span>
    </button>
  );
}

/**
 * The label is not drawn. It names the menu for screen readers.
 */
function Sheet({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div className="detail-sheet" role="menu" aria-label={label}>
      {children}
    </div>
  );
}

/**
 * The promise gives the tapped row's choice, or undefined when there was none, so callers must
 * handle that as a cancel.
 */
export function showShareSheet(overlays: OverlayStack): Promise<ShareSheetChoice | undefined> {
  return overlays.show<ShareSheetChoice>(
    (close) => (
      <Sheet label="分享瞬间">
        <SheetItem icon={<ShareIcon size={22} />} text="分享" onTap={() => close('share')} />
        <SheetItem icon={<ImageIcon size={22} />} text="保存到相册" onTap={() => close('save')} />
      </Sheet>
    ),
    { kind: 'sheet' },
  );
}

/**
 * With canDelete false the row is not drawn at all, so "delete" cannot be the answer. The caller
 * decides who may delete.
 */
export function showCommentSheet(
  overlays: OverlayStack,
  canDelete: boolean,
): Promise<CommentSheetChoice | undefined> {
  return overlays.show<CommentSheetChoice>(
    (close) => (
      <Sheet label="评论操作">
        <SheetItem icon={<CopyIcon size={22} />} text="复制内容" onTap={() => close('copy')} />
        {canDelete && (
          <SheetItem icon={<DeleteIcon size={22} />} text="删除" danger onTap={() => close('delete')} />
        )}
      </Sheet>
    ),
    { kind: 'sheet' },
  );
}

/**
 * Shown without the sheet option that the two menus pass.
 */
export async function confirmDelete(overlays: OverlayStack): Promise<boolean> {
  const answer = await overlays.show<boolean>((close) => (
    <DialogCard
      label="确认删除？"
      title="确认删除？"
      maxWidth={320}
      actions={
        <>
          <button type="button" className="text-button grey" onClick={() => close(false)}>
            取消
          </button>
          <button type="button" className="text-button detail-confirm" onClick={() => close(true)}>
            确认
          </button>
        </>
      }
    >
      {null}
    </DialogCard>
  ));
  // Closing the dialog without a button gives undefined, which counts as a refusal just like
  // false. Only an explicit confirmation returns true.
  return answer === true;
}
