/*
 * Renders the feedback history screen from a state object that loads the list once. The page
 * creates that state on its first render, subscribes to it, starts it in an effect and disposes it
 * on unmount. Each render then picks one of four bodies from the status and the record count, and
 * a filled list becomes one card per record with its time, text, photos and any reply.
 */
import { useEffect, useState } from 'react';
import './feedback_page.css';
import { FeedbackApi, type FeedbackRecord } from '../../api/feedback';
import { TopBar } from '../../components/top_bar';
import { usePage } from '../../nav/nav_context';
import { useObserved } from '../../providers/use_provider';
import { ProgressRing } from '../../components/progress_ring';
import { RemoteThumbnail } from './feedback_widgets';
import { _HistoryFeedbackPageState, feedbackTimeText } from './history_feedback_page_state';

function FeedbackCard({ record }: { record: FeedbackRecord }) {
  // Null alone counts as unanswered: an empty reply text would still give the replied chip and a
  // reply block.
  const replied = record.replyText !== null;
  return (
    <article className="fb-card" data-testid="feedback-card">
      <div className="fb-card-head">
        <span className="fb-card-time">{feedbackTimeText(record.createdAt ?? new Date())}</span>
        <span className={replied ? 'fb-chip replied' : 'fb-chip pending'}>
          {replied ? '已回复' : '待回复'}
        </span>
      </div>
      <div className="fb-card-text">{record.wishText}</div>
      {record.images.length > 0 && (
        <div className="fb-card-images">
          {record.images.map((url, index) => (
            <RemoteThumbnail key={`${index}-${url}`} url={url} />
          ))}
        </div>
      )}
      {replied && (
        <div className="fb-reply">
          <span className="fb-reply-label">开发者回复：</span>
          {record.replyText}
        </div>
      )}
    </article>
  );
}

/** 历史反馈: what the user sent, with the developer's replies. */
export function HistoryFeedbackPage() {
  const page = usePage();
  // The lazy initializer keeps the same state object across re-renders, so a notification redraws
  // the page without loading again.
  const [state] = useState(() => new _HistoryFeedbackPageState(() => FeedbackApi.getFeedbackList()));
  useObserved(state);
  useEffect(() => {
    void state.start();
    return () => state.dispose();
  }, [state]);

  let body;
  if (state.status === 'loading') {
    body = (
      <div className="page-center">
        <ProgressRing size={32} />
      </div>
    );
  } else if (state.status === 'failed') {
    body = <div className="page-center fb-empty">网络开小差了，请稍后重试~</div>;
  } else if (state.records.length === 0) {
    // Reached only once the status is 'ready', so an empty list here means a load that succeeded
    // with no records, not a failed one.
    body = <div className="page-center fb-empty">暂无反馈记录</div>;
  } else {
    body = (
      <div className="fb-list">
        {state.records.map((record) => (
          <FeedbackCard key={record.id} record={record} />
        ))}
      </div>
    );
  }

  return (
    <div className="page fb-page">
      <TopBar title="历史反馈" onBack={() => page?.pop()} />
      <div className="page-body">{body}</div>
    </div>
  );
}
