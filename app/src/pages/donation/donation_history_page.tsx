/*
 * Draws the tip history from one _DonationHistoryPageState that is kept for as long as the page is
 * mounted. An effect calls start after the first render, which loads the records through
 * DonationApi, and useObserved ties redrawing to the state's notifications. The body is a spinner,
 * an empty notice or the total followed by the cards, depending on loading and the record count.
 * The toast is drawn outside that choice, so an error can appear over whichever body is showing.
 */
import { useEffect, useState } from 'react';
import './donation_page.css';
import { DonationApi } from '../../api/donation_api';
import { TopBar } from '../../components/top_bar';
import type { DonationRecord } from '../../models/donation';
import { usePage } from '../../nav/nav_context';
import { useObserved } from '../../providers/use_provider';
import { _DonationHistoryPageState } from './donation_history_page_state';
import { DonationHistoryViewModel } from './donation_history_view_model';
import { BoltIcon } from '../../components/icons';
import { DonationAvatar } from './donation_widgets';
import { ProgressRing } from '../../components/progress_ring';

function RecordCard({ record }: { record: DonationRecord }) {
  return (
    <article className="dn-record" data-testid="donation-record">
      <DonationAvatar url={record.avatarUrl} />
      <div className="dn-record-main">
        <div className="dn-record-name">
          <span>{record.nickname}</span>
          {record.isMine && <span className="dn-me">我</span>}
        </div>
        <div className="dn-record-time">{record.timeText}</div>
      </div>
      <div className="dn-record-power">
        <BoltIcon size={16} className="dn-bolt" />
        {record.powerValue} 电力值
      </div>
    </article>
  );
}

/** The user's tips, newest first, with their total power value. */
export function DonationHistoryPage() {
  const page = usePage();
  // React keeps the first result of this initializer, so later renders reuse the same view model
  // with its records and toast.
  const [state] = useState(
    () => new _DonationHistoryPageState(new DonationHistoryViewModel(() => DonationApi.getDonationHistory())),
  );
  useObserved(state);
  // The cleanup removes the listener, clears a running toast timer and disposes the view model, so
  // a load that ends after the page has closed reports to nobody.
  useEffect(() => {
    void state.start();
    return () => state.dispose();
  }, [state]);
  const { records, totalPowerValue } = state.viewModel;

  let body;
  // A load that runs while records are held leaves the list on screen. Before start has run,
  // loading is already true, so the first render shows the spinner and not the empty notice.
  if (state.loading && records.length === 0) {
    body = (
      <div className="page-center dn-history-state">
        <ProgressRing size={32} />
        <div>加载中...</div>
      </div>
    );
  } else if (records.length === 0) {
    // A first load that failed also ends here, because records is still empty; the toast then
    // carries the error text.
    body = (
      <div className="page-center dn-history-state">
        <BoltIcon size={56} className="dn-bolt" />
        <div className="dn-history-empty-title">还没有打赏记录</div>
        <div>为开发者充电，支持App发展</div>
      </div>
    );
  } else {
    body = (
      <div className="dn-history-list">
        <section className="dn-summary">
          <div>
            <div className="dn-summary-title">我的贡献</div>
            <div className="dn-summary-line">感谢你的每一份支持</div>
          </div>
          <div className="dn-summary-total">
            <div className="dn-summary-value" data-testid="donation-total">
              {totalPowerValue}
            </div>
            <div className="dn-summary-unit">总电力值</div>
          </div>
        </section>
        {records.map((record, index) => (
          <RecordCard key={index} record={record} />
        ))}
      </div>
    );
  }

  return (
    <div className="page dn-history-page">
      <TopBar title="打赏记录" onBack={() => page?.pop()} />
      <div className="page-body">{body}</div>
      {state.showToast && (
        <div className="dn-top-toast" role="alert">
          {state.toastText}
        </div>
      )}
    </div>
  );
}
