/*
 * Lets the user record a mood by choosing a listed word and saving it, or by typing a text that is
 * saved on confirmation. The state object decides what may be saved and when; the page supplies
 * callbacks for closing, messages and the offline queue, and redraws the buttons from the state.
 * Both ways end in the same submit method, so the guard against double saving covers them equally.
 */
import { useEffect, useState } from 'react';
import { DialogCard } from '../../components/dialog_card';
import { showToast } from '../../components/toast';
import { TopBar } from '../../components/top_bar';
import { useNav, usePage } from '../../nav/nav_context';
import type { OverlayStack } from '../../nav/overlays';
import { MomentOutbox } from '../../providers/moment_outbox';
import { useObserved, useProvider } from '../../providers/use_provider';
import { MoodUtils } from '../../utils/mood';
import { _RecordMoodPageState } from './record_mood_page_state';
import './mood_pages.css';
import { firstGraphemes, graphemeCount } from '../../utils/grapheme_text';

/**
 * Keeps the typed text to itself until a button is pressed. Cancelling closes without a value,
 * confirming passes the text even if it is empty, and the caller tells the two apart.
 */
function CustomMoodDialog({ close }: { close: (text?: string) => void }) {
  const [text, setText] = useState('');
  // Counted in graphemes, so an emoji built from several code units uses up one place. Input
  // beyond the limit is cut off as it is typed or pasted. The 20 in the placeholder is written out
  // by hand and must be changed along with this limit.
  const max = MoodUtils.customMoodMaxLength;
  return (
    <DialogCard
      label="自定义心情"
      title={<span className="custom-mood-title">自定义心情</span>}
      maxWidth={340}
      actions={
        <>
          <button type="button" className="text-button grey" onClick={() => close()}>
            取消
          </button>
          <button type="button" className="text-button primary" onClick={() => close(text)}>
            确定
          </button>
        </>
      }
    >
      <div className="custom-mood-field">
        <input
          autoFocus
          value={text}
          placeholder="不超过20字"
          aria-label="自定义心情"
          onChange={(event) => setText(firstGraphemes(event.target.value, max))}
        />
        <div className="custom-mood-counter">
          {graphemeCount(text)}/{max}
        </div>
      </div>
    </DialogCard>
  );
}

/**
 * Resolves to undefined when the dialog is cancelled.
 */
function showCustomMoodDialog(overlays: OverlayStack): Promise<string | undefined> {
  return overlays.show<string>((close) => <CustomMoodDialog close={close} />);
}

/** Records how the user feels now: one of eighteen words in three groups, or a short text of their own. */
export function RecordMoodPage({ onSuccess }: { onSuccess: (mood: string) => void }) {
  const page = usePage();
  const { overlays } = useNav();
  const outbox = useProvider(MomentOutbox);
  // Built once and kept across renders, so the selection and the client id behind a retry survive
  // each redraw.
  const [state] = useState(
    () =>
      new _RecordMoodPageState({
        onSuccess,
        close: () => page?.pop(),
        showMessage: (message) => void showToast(message),
        // Used when a save fails because of the network. The mood goes to the outbox under the
        // client id of the failed attempt, and the page then closes as after a normal save.
        queueMood: async (mood, clientId) => void (await outbox.enqueueMood(mood, clientId)),
      }),
  );
  useObserved(state);
  // There is nothing to load, so the effect only returns its cleanup. After disposal, a save that
  // fails late shows no message.
  useEffect(() => () => state.dispose(), [state]);

  const groups = [
    { title: '积极情绪', moods: state.positiveMoods },
    { title: '消极情绪', moods: state.negativeMoods },
    { title: '中性情绪', moods: state.neutralMoods },
  ];
  // Checks for undefined rather than for a falsy value, since only undefined means cancelled. An
  // empty text is passed on, and the state ignores it.
  const openCustom = async () => {
    const text = await showCustomMoodDialog(overlays);
    if (text !== undefined) await state._confirmCustomMood(text);
  };

  return (
    <div className="page browse-page record-mood-page">
      <TopBar
        title="记录心情"
        onBack={() => page?.pop()}
        actions={
          <button
            type="button"
            className="mood-save-button"
            disabled={!state.canSave}
            onClick={() => void state._submitMood()}
          >
            保存
          </button>
        }
      />
      <div className="page-body record-mood-body">
        {groups.map((group) => (
          <section key={group.title} className="mood-group-card" aria-label={group.title}>
            <div className="mood-group-title">{group.title}</div>
            <div className="mood-group-grid">
              {group.moods.map((mood) => (
                <button
                  key={mood}
                  type="button"
                  aria-pressed={mood === state.selectedMood}
                  className={mood === state.selectedMood ? 'mood-button selected' : 'mood-button'}
                  onClick={() => state.selectMood(mood)}
                >
                  {mood}
                </button>
              ))}
            </div>
          </section>
        ))}
        <button
          type="button"
          className="text-button primary custom-mood-entry"
          onClick={() => void openCustom()}
        >
          自定义心情 ➔
        </button>
      </div>
    </div>
  );
}
