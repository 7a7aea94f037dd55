/*
 * Draws the tipping page and passes its taps to one _DonationPageState, which holds the chosen
 * amount and runs the payment. The page supplies that state with the WeChat payment, the record
 * call, the toast and the link opener, so the state itself knows nothing of React. A tap on an
 * amount calls selectAmount, the footer button calls _pay, and useObserved redraws from the fields
 * they change. While processing is true the amounts, the pay button, the history entries and
 * leaving the page are all held back.
 */
import { useEffect, useState } from 'react';
import './donation_page.css';
import { DonationApi } from '../../api/donation_api';
import { showToast } from '../../components/toast';
import { settings } from '../../config/settings';
import { DonationAmount } from '../../models/donation';
import { useNav, usePage } from '../../nav/nav_context';
import { openPage } from '../../nav/page_table';
import { openExternal } from '../../platform/external';
import { useObserved } from '../../providers/use_provider';
import { WxDonationHelper } from '../../api/wx_donation_helper';
import { _DonationPageState } from './donation_page_state';
import { BoltIcon, ChevronRightIcon, CloseIcon } from '../../components/icons';
import { ProgressRing } from '../../components/progress_ring';

/**
 * Each text is also its React key in the list below, so no two notes may be the same.
 */
const notes = [
  '打赏为自愿行为，非强制消费',
  '打赏金额不可退还、不可兑换实物或服务',
  '打赏收入将用于支持开发者持续优化产品',
];

/** Six bolt-coloured dots on a circle of radius 100 around the screen centre, one every 60 degrees. */
function Dots() {
  return (
    <div className="dn-dots" aria-hidden="true">
      {[0, 60, 120, 180, 240, 300].map((degrees) => {
        // Math.cos and Math.sin take radians. For 60 degrees the angle is about 1.047, which moves
        // the dot 50px right and 86.6px down; y grows downwards in CSS, so the dots run clockwise
        // from the right.
        const angle = (degrees * Math.PI) / 180;
        return (
          <span
            key={degrees}
            className="dn-dot"
            style={{ transform: `translate(${100 * Math.cos(angle)}px, ${100 * Math.sin(angle)}px)` }}
          />
        );
      })}
    </div>
  );
}

/**
 * Has no timer or close button of its own: it is mounted while state.showSuccess is true, and _pay
 * decides when that ends.
 */
function SuccessOverlay() {
  return (
    <div className="dn-success" role="status">
      <div className="dn-success-card">
        <BoltIcon size={72} className="dn-bolt" />
        <div className="dn-success-title">充电成功!</div>
        <div className="dn-success-text">感谢你的支持，让App变得更好</div>
      </div>
    </div>
  );
}

/** 为爱发电: a voluntary tip to the developer through WeChat Pay. */
export function DonationPage() {
  const page = usePage();
  const { navigator } = useNav();
  // One state must last through all renders, or a redraw in the middle of a payment would lose
  // processing and the chosen amount.
  const [state] = useState(
    () =>
      new _DonationPageState({
        // Only the amount is passed on, so the helper's second parameter, which the tests use to
        // put in their own WeChat layer, keeps its default here.
        payDonation: (amount) => WxDonationHelper.payDonation(amount),
        saveDonationRecord: (...args) => DonationApi.saveDonationRecord(...args),
        // The toast's result is dropped, so the payment flow does not wait for the message to go
        // away.
        showMessage: (message) => void showToast(message),
        openExternal,
      }),
  );
  useObserved(state);
  // The guard is a function that reads processing when it is asked, so it needs no new
  // registration when a payment starts or ends. The cleanup disposes the state, after which a
  // payment still under way shows no overlay or message.
  useEffect(() => {
    // While WeChat has the payment, the back action belongs to it, not to this page.
    page?.setLeaveGuard(() => !state.processing);
    return () => state.dispose();
  }, [page, state]);

  const openHistory = () => {
    // The history card below sets only aria-disabled, which does not stop clicks, so this check is
    // what blocks it during a payment. The button at the top uses disabled as well.
    if (!state.processing) void openPage(navigator, 'donationHistory');
  };

  return (
    <div className="page dn-page">
      <Dots />
      <div className="dn-top">
        <button type="button" className="icon-button" aria-label="关闭" onClick={() => page?.pop()}>
          <CloseIcon size={24} />
        </button>
        <button type="button" className="dn-top-history" disabled={state.processing} onClick={openHistory}>
          历史记录
        </button>
      </div>
      <div className="page-body dn-body">
        <header className="dn-header">
          <BoltIcon size={64} className="dn-bolt" />
          <h1 className="dn-title">为爱发电</h1>
          <div className="dn-subtitle">支持开发者，让App变得更好</div>
        </header>

        <section className="dn-section">
          <h2 className="dn-section-title">开发者的话</h2>
          <p>「澄页」是一个用心打造的生活记录应用，维持云服务器运行、持续开发都需要不少成本。</p>
          <p>如果你也喜欢它，欢迎为开发者充电。你的每一份支持，都是我深夜敲代码的动力！</p>
        </section>

        <section className="dn-section">
          <h2 className="dn-section-title">选择电力值</h2>
          <div className="dn-grid" role="radiogroup" aria-label="选择电力值">
            {DonationAmount.values.map((amount) => {
              // Compared by identity, so selectedAmount has to be one of the objects in
              // DonationAmount.values for a tile to appear selected. The same result drives both
              // aria-checked and the styling.
              const selected = amount === state.selectedAmount;
              return (
                <button
                  key={amount.name}
                  type="button"
                  role="radio"
                  aria-checked={selected}
                  aria-label={amount.displayPrice}
                  className={selected ? 'dn-amount selected' : 'dn-amount'}
                  disabled={state.processing}
                  onClick={() => state.selectAmount(amount)}
                >
                  <span className="dn-amount-value">{amount.yuan}</span>
                  <span className="dn-amount-unit">电力值</span>
                  <span className="dn-amount-price">{amount.displayPrice}</span>
                </button>
              );
            })}
          </div>
        </section>

        <section className="dn-section">
          <h2 className="dn-section-title">打赏说明</h2>
          <ul className="dn-notes">
            {notes.map((note) => (
              <li key={note}>{note}</li>
            ))}
          </ul>
          <div className="dn-links">
            <a role="link" tabIndex={0} onClick={() => void state._openLink(settings.privacyPolicyURL)}>
              隐私政策
            </a>
            <a role="link" tabIndex={0} onClick={() => void state._openLink(settings.userAgreementURL)}>
              使用条款
            </a>
          </div>
        </section>

        <button
          type="button"
          className="dn-history-card"
          aria-disabled={state.processing}
          onClick={openHistory}
        >
          <span className="dn-history-texts">
            <span className="dn-history-title">查看历史打赏</span>
            <span className="dn-history-line">查看你的所有打赏记录</span>
          </span>
          <ChevronRightIcon />
        </button>
      </div>

      <footer className="dn-footer">
        <button
          type="button"
          className="dn-pay"
          disabled={state.processing}
          onClick={() => void state._pay()}
        >
          {state.processing ? (
            <>
              <ProgressRing size={18} className="dn-ring" />
              处理中...
            </>
          ) : (
            <>
              <BoltIcon size={20} />
              {state.payLabel}
            </>
          )}
        </button>
      </footer>
      {state.showSuccess && <SuccessOverlay />}
    </div>
  );
}
