import { DialogCard } from './dialog_card';
import './choice_dialog.css';
import type { OverlayStack } from '../nav/overlays';

interface DialogButton<T> {
  label: string;
  value: T;
  /** blue and red are the confirm dialogs' colours; primary is a filled button in the theme colour. */
  tone?: 'blue' | 'red' | 'primary' | 'plain';
}

/** A dialog with a title, an optional text and a row of buttons; resolves with the chosen value. */
export function showChoiceDialog<T>(
  overlays: OverlayStack,
  options: { title: string; text?: string; buttons: DialogButton<T>[]; backdropDismiss?: boolean },
): Promise<T | undefined> {
  return overlays.show<T>(
    (close) => (
      <DialogCard
        label={options.title}
        title={options.title}
        actions={options.buttons.map((button) => (
          <button
            key={button.label}
            type="button"
            className={
              button.tone === 'primary'
                ? 'primary-button'
                : `text-button dialog-button-${button.tone ?? 'plain'}`
            }
            onClick={() => close(button.value)}
          >
            {button.label}
          </button>
        ))}
      >
        {options.text !== undefined && <div className="dialog-text">{options.text}</div>}
      </DialogCard>
    ),
    { backdropDismiss: options.backdropDismiss ?? true },
  );
}
