import { Component, lazy, Suspense, type ComponentType, type ReactNode } from 'react';
import { TopBar } from '../components/top_bar';
import { usePage } from './nav_context';

/**
 * A page whose module loads the first time it opens. When the load fails (the service unreachable and
 * the file not cached), the page shows a failure text with a retry instead of the error blanking the
 * whole app; the retry, or opening the page again later, fetches the module afresh.
 */
export function lazyPage<P extends object>(
  load: () => Promise<ComponentType<P>>,
  fallback: ReactNode = null,
): (props: P) => ReactNode {
  // React keeps a failed lazy component failed, so the next attempt (a retry, or the page opened again)
  // starts from a new one; swapping it at once would retry on every render while the service is down
  const fresh = (again: boolean) =>
    lazy(async () => {
      try {
        return { default: await load() };
      } catch (error) {
        failed = true;
        // a browser may keep a failed module failed: once the service answers, only a reload fetches it
        if (again && (await serviceAnswers())) location.reload();
        throw error;
      }
    });
  let current = fresh(false);
  let failed = false;
  const startOver = () => {
    if (!failed) return;
    failed = false;
    current = fresh(true);
  };
  function Current(props: P) {
    const Page = current;
    return <Page {...props} />;
  }
  return (props: P) => (
    <LoadFailureBoundary startOver={startOver}>
      <Suspense fallback={fallback}>
        <Current {...props} />
      </Suspense>
    </LoadFailureBoundary>
  );
}

async function serviceAnswers(): Promise<boolean> {
  try {
    return (await fetch('/', { method: 'HEAD', cache: 'no-store' })).ok;
  } catch {
    return false;
  }
}

interface BoundaryProps {
  startOver: () => void;
  children: ReactNode;
}

class LoadFailureBoundary extends Component<BoundaryProps, { failed: boolean; attempt: number }> {
  override state = { failed: false, attempt: 0 };

  constructor(props: BoundaryProps) {
    super(props);
    props.startOver();
  }

  static getDerivedStateFromError() {
    return { failed: true };
  }

  override render() {
    if (!this.state.failed) return <Attempt key={this.state.attempt}>{this.props.children}</Attempt>;
    const retry = () => {
      this.props.startOver();
      this.setState((s) => ({ failed: false, attempt: s.attempt + 1 }));
    };
    return <LoadFailedPage onRetry={retry} />;
  }
}

function Attempt({ children }: { children: ReactNode }) {
  return <>{children}</>;
}

function LoadFailedPage({ onRetry }: { onRetry: () => void }) {
  const page = usePage();
  return (
    <div className="page" data-testid="page-load-failed">
      <TopBar title="" onBack={page ? () => page.pop() : undefined} />
      <div className="page-center" style={{ flexDirection: 'column', gap: 16, color: 'var(--app-hint)' }}>
        <div>网络开小差了，请稍后重试~</div>
        <button type="button" className="primary-button" onClick={onRetry}>
          重试
        </button>
      </div>
    </div>
  );
}
