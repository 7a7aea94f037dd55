import { Fragment, type ReactNode } from 'react';
import { ChevronRightIcon } from './icons';
import './settings_card.css';

/** A rounded card of rows separated by thin dividers. */
export function SettingsCard({ children, label }: { children: ReactNode[]; label?: string }) {
  const rows = children.filter(Boolean);
  return (
    <section className="settings-card" aria-label={label}>
      {rows.map((row, index) => (
        <Fragment key={index}>
          {index > 0 && <div className="settings-divider" />}
          {row}
        </Fragment>
      ))}
    </section>
  );
}

/** One row: an icon, the text, an optional trailing part and a chevron. */
export function SettingsRow({
  icon,
  text,
  badge,
  trailing,
  onClick,
}: {
  icon: ReactNode;
  text: string;
  /** Drawn right after the text, such as a red dot. */
  badge?: ReactNode;
  trailing?: ReactNode;
  onClick: () => void;
}) {
  return (
    <button type="button" className="settings-row" onClick={onClick}>
      <span className="settings-row-icon">{icon}</span>
      <span className="settings-row-text">
        {text}
        {badge}
      </span>
      {trailing}
      <ChevronRightIcon size={18} className="settings-row-chevron" />
    </button>
  );
}
