import './progress_ring.css';

/** The small progress ring of buttons and loading states. */
export function ProgressRing({ size = 20, className = '' }: { size?: number; className?: string }) {
  return (
    <span
      className={`fb-ring ${className}`}
      role="progressbar"
      aria-label="加载中"
      style={{ width: size, height: size }}
    />
  );
}
