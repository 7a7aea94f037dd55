import { ComingSoon } from '../../components/coming_soon';
import { TopBar } from '../../components/top_bar';
import { usePage } from '../../nav/nav_context';

/** The compose page for a new moment. */
export function PublishPage() {
  const page = usePage();
  return (
    <div className="page">
      <TopBar title="记录瞬间" onBack={() => page?.pop()} />
      <div className="page-body">
        <ComingSoon title="记录瞬间" />
      </div>
    </div>
  );
}
