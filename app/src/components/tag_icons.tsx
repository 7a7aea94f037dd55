// Inline icons of the tag pages.
import { Svg, type IconProps } from './icons';

export const TagPlusIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M12 5v14M5 12h14" />
  </Svg>
);

export const TagEditIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M4 20h4L19 9l-4-4L4 16z M13.5 6.5l4 4" />
  </Svg>
);

export const TagDeleteIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M4 7h16M9 7V4.5h6V7M6.5 7l1 13h9l1-13M10 11v5M14 11v5" />
  </Svg>
);

/** The drag handle of a row that can be moved. */
export const ReorderIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M4 9h16M4 15h16" />
  </Svg>
);

/** A label crossed out: no tags yet. */
export const LabelOffIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M7.5 6H16l5 6-2.4 2.9M15 18H4V8.5M3 3l18 18" />
  </Svg>
);
