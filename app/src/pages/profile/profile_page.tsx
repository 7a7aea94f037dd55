import { ComingSoon } from '../../components/coming_soon';
import { TopBar } from '../../components/top_bar';
import { AuthProvider } from '../../providers/auth';
import { useProvider } from '../../providers/use_provider';

function maskedPhone(phone: unknown): string {
  return typeof phone === 'string' && phone.length === 11 ? `${phone.slice(0, 3)}****${phone.slice(7)}` : '';
}

/** The 我 tab: the user's profile and the entries to every other page. */
export function ProfilePage() {
  const user = useProvider(AuthProvider).currentUser;
  const nickname = user?.get('nickname');
  return (
    <div className="page">
      <TopBar title="我" />
      <div className="page-body">
        {user && (
          <div className="profile-summary" data-testid="profile-summary">
            <div className="profile-name">
              {typeof nickname === 'string' && nickname !== '' ? nickname : 'duda'}
            </div>
            <div className="profile-phone">{maskedPhone(user.get('mobilePhoneNumber'))}</div>
          </div>
        )}
        <ComingSoon title="个人主页" />
      </div>
    </div>
  );
}
