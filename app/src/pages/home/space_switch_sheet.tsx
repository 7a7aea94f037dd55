/*
 * Draws the choice of spaces from the timeline state and hands the result to its caller; it does
 * not switch spaces itself. Because it observes that state, the rows and the check mark follow a
 * reload started with the refresh button. Rows exist once the state has loaded its spaces, and a
 * failed reload leaves the earlier ones in place.
 */
import type { Space } from '../../models/space';
import { CheckIcon, PlusIcon, RefreshIcon } from '../../components/icons';
import { useObserved } from '../../providers/use_provider';
import type { _HomePageState } from './home_page_state';

/** The space sheet of the timeline: the personal entry, the agreed spaces, a new space, cancel. */
export function SpaceSwitchSheet({
  state,
  close,
  onChoose,
  onCreate,
}: {
  state: _HomePageState;
  close: () => void;
  onChoose: (space: Space) => void;
  onCreate: () => void;
}) {
  useObserved(state);
  return (
    <div
      className="app-sheet moment-sheet space-sheet"
      role="dialog"
      aria-modal="true"
      aria-label="请选择空间"
    >
      <div className="space-sheet-header">
        <span className="space-sheet-title">请选择空间</span>
        <button
          type="button"
          className="space-sheet-refresh"
          aria-label="刷新空间"
          onClick={() => void state._loadSpaces()}
        >
          <RefreshIcon size={20} />
        </button>
      </div>
      <div className="space-sheet-divider" />
      <div className="space-sheet-rows">
        {state.spaces.map((space) => {
          // The personal space has an empty id, as does the state while it shows that space, so
          // its row is matched like the others. Only the React key needs a substitute for the
          // empty id.
          const current = space.spaceId === state.currentSpaceId;
          return (
            <button
              key={space.spaceId || 'personal'}
              type="button"
              role="menuitemradio"
              aria-checked={current}
              className={current ? 'space-sheet-row current' : 'space-sheet-row'}
              onClick={() => {
                // The sheet is told to close before the choice is reported, so the caller's work
                // does not hold it open. The current row reports its choice as well.
                close();
                onChoose(space);
              }}
            >
              <span>{space.spaceName}</span>
              {current && <CheckIcon size={20} />}
            </button>
          );
        })}
      </div>
      <button
        type="button"
        className="space-sheet-create"
        onClick={() => {
          // Same order as for a row: close first, then let the caller begin the creation.
          close();
          onCreate();
        }}
      >
        <PlusIcon size={18} />
        新建共写空间
      </button>
      <button type="button" className="space-sheet-cancel" onClick={close}>
        取消
      </button>
    </div>
  );
}
