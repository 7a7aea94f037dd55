/*
 * Shows one month's moods and lets the user delete them one at a time. A single state object does
 * the loading and deleting; the page lends it two callbacks, one that asks for confirmation and
 * one that shows a toast, so the state needs no UI code. The page observes that object and picks
 * one of four bodies from the load status and the list length: spinner, failure text, empty text
 * or cards.
 */
import { IonSpinner } from '../../components/ion_spinner';
import { useEffect, useState } from 'react';
import { BinIcon } from '../../components/icons';
import { DialogCard } from '../../components/dialog_card';
import { showToast } from '../../components/toast';
import { TopBar } from '../../components/top_bar';
import { useNav, usePage } from '../../nav/nav_context';
import { openPage } from '../../nav/page_table';
import { useObserved } from '../../providers/use_provider';
import { _HistoryMoodPageState, formatMoodTime, historyTitle } from './history_mood_page_state';
import './mood_pages.css';

/**
 * Only asks the question: the answer goes out through `close`, and the deletion runs in the state
 * once that answer arrives.
 */
function DeleteMoodDialog({ close }: { close: (sure: boolean) => void }) {
  return (
    <DialogCard
      label="删除心情"
      maxWidth={320}
      actions={
        <>
          <button type="button" className="text-button mood-dialog-cancel" onClick={() => close(false)}>
            取消
          </button>
          <button type="button" className="text-button mood-dialog-confirm" onClick={() => close(true)}>
            确认
          </button>
        </>
      }
    >
      确定要删除这条心情记录吗？
    </DialogCard>
  );
}

/** The moods of one month, newest first, each with a bin button. */
export function HistoryMoodPage({ month }: { month: Date }) {
  const page = usePage();
  const { overlays, navigator } = useNav();
  const openMoodTrend = () => void openPage(navigator, 'moodTrend', { month });
  // The initialiser runs on the first render only, so later renders keep the same state object and
  // with it the loaded list.
  const [state] = useState(
    () =>
      new _HistoryMoodPageState(month, {
        // The overlay can also resolve to undefined, when it ends without an answer. Comparing
        // with true counts that as a refusal, so only the confirm button leads to a deletion.
        confirmDelete: async () =>
          (await overlays.show<boolean>((close) => <DeleteMoodDialog close={close} />, {
            backdropDismiss: false,
          })) === true,
        showMessage: (message) => void showToast(message),
      }),
  );
  useObserved(state);
  // Loading starts after mounting, and disposal on unmount makes the state drop an answer that
  // comes back late.
  useEffect(() => {
    void state.start();
    return () => state.dispose();
  }, [state]);

  // The checks on `status` below also narrow the type: `moods` exists only on a finished load.
  const future = state._moodsFuture;
  return (
    <div className="page browse-page">
      <TopBar
        title={<span className="browse-title">{historyTitle(month)}</span>}
        onBack={() => page?.pop()}
        actions={
          <button type="button" className="text-button mood-trend-link" onClick={() => void openMoodTrend()}>
            心情趋势
          </button>
        }
      />
      <div className="page-body">
        {future.status === 'loading' && (
          <div className="browse-center">
            <IonSpinner name="crescent" />
          </div>
        )}
        {future.status === 'failed' && <div className="browse-center">网络开小差了，请稍后重试~</div>}
        {future.status === 'done' && future.moods.length === 0 && (
          <div className="browse-center mood-history-empty">本月暂未记录心情</div>
        )}
        {future.status === 'done' && future.moods.length > 0 && (
          <ul className="mood-history-list">
            {future.moods.map((mood) => (
              <li key={mood.id} className="mood-history-card">
                <div className="mood-history-text">
                  <div className="mood-history-mood">{mood.content}</div>
                  <div className="mood-history-time">{formatMoodTime(mood.createdAt)}</div>
                </div>
                <button
                  type="button"
                  className="icon-button mood-history-delete"
                  aria-label={`删除${mood.content}`}
                  onClick={() => void state._deleteMood(mood.id)}
                >
                  <BinIcon size={22} />
                </button>
              </li>
            ))}
          </ul>
        )}
      </div>
    </div>
  );
}
