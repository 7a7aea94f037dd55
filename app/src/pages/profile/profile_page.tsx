import { ComingSoon } from '../../components/coming_soon';
import { TopBar } from '../../components/top_bar';
import { maskedPhone, userSummary } from '../../models/user';
import { AuthProvider } from '../../providers/auth';
import { useProvider } from '../../providers/use_provider';

/** The 我 tab: the user's profile and the entries to every other page. */
export function ProfilePage() {
  const user = useProvider(AuthProvider).currentUser;
  const summary = user ? userSummary(user) : null;
  return (
    <div className="page">
      <TopBar title="我" />
      <div className="page-body">
        {summary && (
          <div className="profile-summary" data-testid="profile-summary">
            <div className="profile-name">{summary.nickname}</div>
            <div className="profile-phone">{maskedPhone(summary.mobilePhoneNumber)}</div>
          </div>
        )}
        <ComingSoon title="个人主页" />
      </div>
    </div>
  );
}
