/*
 * Draws one shared space as a card and offers what its status allows. 'new' and 'refused' are
 * shown as plain labels, 'pending' offers the two answers and 'agreed' the way in; another status
 * leaves the action area empty. The long press for deletion covers the whole card, while the
 * buttons inside it keep their clicks to themselves.
 */
import type { MouseEvent } from 'react';
import { PencilIcon } from '../../components/icons';
import type { Space } from '../../models/space';
import { useLongPress } from '../../utils/long_press';

/**
 * The callbacks take no space, because the page has already bound them to the record of this row.
 */
interface SpaceItemActions {
  onAgree: () => void;
  onRefuse: () => void;
  onEnter: () => void;
  onRename: () => void;
  onDelete: () => void;
}

/**
 * Without `onTap` the text becomes a span, so a mere status can be neither focused nor pressed
 * like a button.
 */
function Action({ text, className, onTap }: { text: string; className: string; onTap?: () => void }) {
  if (!onTap) return <span className={`space-action ${className}`}>{text}</span>;
  return (
    <button
      type="button"
      className={`space-action ${className}`}
      onClick={(event: MouseEvent) => {
        // Ends the click at the button, so that it does not count as a click on the card as well.
        event.stopPropagation();
        onTap();
      }}
    >
      {text}
    </button>
  );
}

/** One space of the list: its name, dates and partner, and the action its state allows. */
export function _SpaceItem({ space, actions }: { space: Space; actions: SpaceItemActions }) {
  // `onDelete` is called without a question from here; asking for confirmation is up to the page
  // that passes it.
  const press = useLongPress(actions.onDelete);
  return (
    <div className="space-item" data-testid="space-item" {...press}>
      <div className="space-item-info">
        <div className="space-item-name">
          <span>{space.spaceName}</span>
          <button
            type="button"
            className="space-item-rename"
            aria-label="重命名"
            onClick={(event) => {
              event.stopPropagation();
              actions.onRename();
            }}
          >
            <PencilIcon size={16} />
          </button>
        </div>
        <div className="space-item-line" style={{ marginTop: 24 }}>{`创建于 ${space.createdAtStr}`}</div>
        <div className="space-item-line">{`与${space.relatedUserName}的共写空间`}</div>
      </div>
      <div className="space-item-actions">
        {space.spaceStatus === 'new' && <Action text="待同意" className="grey" />}
        {space.spaceStatus === 'pending' && (
          <>
            <Action text="同意" className="blue" onTap={actions.onAgree} />
            <Action text="拒绝" className="red" onTap={actions.onRefuse} />
          </>
        )}
        {space.spaceStatus === 'agreed' && <Action text="进入" className="primary" onTap={actions.onEnter} />}
        {space.spaceStatus === 'refused' && <Action text="已拒绝" className="grey" />}
      </div>
    </div>
  );
}
