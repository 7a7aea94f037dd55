/*
 * Draws the keypad and reports key presses, keeping no state: the parent owns the entered code and
 * passes back only its length, which fills that many dots. Digits go out one at a time as strings,
 * and the parent has to stop at codeLength, since the keys stay active until `disabled` is set.
 */
import type { ReactNode } from 'react';
import './code_keypad.css';

export const codeLength = 4;

/** The 4-digit keypad of the privacy lock: a title, four dots, a message line and the keys. */
export function CodeKeypad({
  title,
  entered,
  message,
  shake,
  disabled,
  onDigit,
  onErase,
  below,
}: {
  title: string;
  entered: number;
  /**
   * null shows as an empty text inside the alert element, which stays mounted so that a later
   * message is announced.
   */
  message: string | null;
  /** Grows with each wrong code; a change replays the shake. */
  shake: number;
  disabled: boolean;
  onDigit: (digit: string) => void;
  onErase: () => void;
  below?: ReactNode;
}) {
  // The empty entry becomes a blank span that holds the place before 0, which puts 0 under 8 in
  // rows of three.
  const keys = ['1', '2', '3', '4', '5', '6', '7', '8', '9', '', '0', 'erase'];
  return (
    <div className="code-keypad">
      <h1 className="code-keypad-title">{title}</h1>
      <div
        key={shake}
        className={shake > 0 ? 'code-keypad-dots shake' : 'code-keypad-dots'}
        aria-label={`已输入 ${entered} 位`}
      >
        {Array.from({ length: codeLength }, (_, i) => (
          <span key={i} className={i < entered ? 'code-dot filled' : 'code-dot'} />
        ))}
      </div>
      <div className="code-keypad-message" role="alert">
        {message ?? ''}
      </div>
      <div className="code-keypad-keys">
        {keys.map((key, index) =>
          key === '' ? (
            <span key={index} />
          ) : key === 'erase' ? (
            <button
              key={index}
              type="button"
              className="code-key small"
              onClick={onErase}
              disabled={disabled}
            >
              删除
            </button>
          ) : (
            <button
              key={index}
              type="button"
              className="code-key"
              onClick={() => onDigit(key)}
              disabled={disabled}
            >
              {key}
            </button>
          ),
        )}
      </div>
      {below}
    </div>
  );
}
