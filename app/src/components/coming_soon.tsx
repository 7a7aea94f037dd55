import type { ReactNode } from 'react';

/** The body of a page whose feature has not landed yet. */
export function ComingSoon({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <div className="coming-soon">
      <div className="coming-soon-title">{title}</div>
      <div className="coming-soon-text">该功能即将上线，敬请期待~</div>
      {children}
    </div>
  );
}
