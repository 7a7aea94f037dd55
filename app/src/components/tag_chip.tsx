import { useLongPress } from '../utils/long_press';
import './tag_chip.css';

interface TagChipProps {
  label: string;
  selected: boolean;
  /** Called with the new selected state when tapped. */
  onSelected: (selected: boolean) => void;
  onLongPress?: () => void;
}

/** One tag as a selectable chip; a long name stays on one line, cut to the chip's width. */
export function TagChip({ label, selected, onSelected, onLongPress }: TagChipProps) {
  const press = useLongPress(onLongPress, () => onSelected(!selected));
  return (
    <button
      type="button"
      className={selected ? 'tag-chip selected' : 'tag-chip'}
      aria-pressed={selected}
      title={label}
      {...press}
    >
      <span className="tag-chip-label">{label}</span>
    </button>
  );
}
