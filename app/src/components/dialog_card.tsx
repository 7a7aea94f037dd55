import type { ReactNode } from 'react';

/** The card of a centred dialog: at most `maxWidth` wide, with a title, a body and a row of actions. */
export function DialogCard({
  title,
  children,
  actions,
  maxWidth = 400,
  label,
}: {
  title?: ReactNode;
  children: ReactNode;
  actions?: ReactNode;
  maxWidth?: number;
  label: string;
}) {
  return (
    <div className="dialog-card" role="dialog" aria-modal="true" aria-label={label} style={{ maxWidth }}>
      {title !== undefined && <div className="dialog-title">{title}</div>}
      <div className="dialog-body">{children}</div>
      {actions !== undefined && <div className="dialog-actions">{actions}</div>}
    </div>
  );
}
