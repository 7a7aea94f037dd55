import { TopBar } from '../../components/top_bar';
import { ComingSoon } from '../../components/coming_soon';
import { AuthProvider } from '../../providers/auth';
import { useProvider } from '../../providers/use_provider';

const guideText = '人不是活一辈子\n也不是活几年几月几天\n而是活那么几个瞬间\n在这里，记录你的“澄页”';

/** The first tab: the timeline for a signed-in user, a guide card inviting to write otherwise. */
export function HomePage({ onWrite }: { onWrite: () => void }) {
  const auth = useProvider(AuthProvider);
  return (
    <div className="page">
      <TopBar title="澄页" />
      <div className="page-body">
        {auth.currentUser ? (
          <ComingSoon title="我的瞬间" />
        ) : (
          <div className="guide-card">
            <div className="guide-text">{guideText}</div>
            <button type="button" className="pill-button" onClick={onWrite}>
              去记录
            </button>
          </div>
        )}
      </div>
    </div>
  );
}
