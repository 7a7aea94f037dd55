// Inline icons of the moment card, the timeline and the spaces page.
import { Svg, type IconProps } from './icons';

/**
 * `filled` comes after the spread and turns the frame's stroke off, so the dots are solid. They
 * sit 7 units apart, at 5, 12 and 19, which centres the row in the 24-unit box.
 */
export const MoreIcon = (p: IconProps) => (
  <Svg {...p} filled>
    <circle cx="5" cy="12" r="2" />
    <circle cx="12" cy="12" r="2" />
    <circle cx="19" cy="12" r="2" />
  </Svg>
);

/**
 * One path holds both the pin and its hole. The outer outline runs counterclockwise and the inner
 * circle clockwise, so the default nonzero fill rule leaves the circle empty; with both in the
 * same direction the hole would fill up.
 */
export const LocationIcon = (p: IconProps) => (
  <Svg {...p} filled>
    <path d="M12 2a7 7 0 0 0-7 7c0 5.25 7 13 7 13s7-7.75 7-13a7 7 0 0 0-7-7zm0 9.5A2.5 2.5 0 1 1 12 6.5a2.5 2.5 0 0 1 0 5z" />
  </Svg>
);

export const CommentIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M21 11.5a8.4 8.4 0 0 1-9 8.4 9 9 0 0 1-3.9-.9L3 20.5l1.5-4.6A8 8 0 0 1 3 11.5 8.5 8.5 0 0 1 12 3a8.5 8.5 0 0 1 9 8.5z" />
  </Svg>
);

export const PlayArrowIcon = (p: IconProps) => (
  <Svg {...p} filled>
    <path d="M8 5v14l11-7z" />
  </Svg>
);

/**
 * The triangle is cut out of the disc by direction too: its points (10, 16.5), (10, 7.5) and (16,
 * 12) run clockwise, the disc counterclockwise.
 */
export const PlayCircleIcon = (p: IconProps) => (
  <Svg {...p} filled>
    <path d="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm-2 14.5v-9l6 4.5z" />
  </Svg>
);

export const BrokenImageIcon = (p: IconProps) => (
  <Svg {...p}>
    <rect x="3" y="3" width="18" height="18" rx="2" />
    <path d="M3 15l5-5 4 4M14 12l2-2 5 5M4 4l16 16" />
  </Svg>
);

export const PencilIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M4 20h4L19 9l-4-4L4 16v4zM13.5 6.5l4 4" />
  </Svg>
);

export const AlignTopIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M5 4h14M12 20V8M7 13l5-5 5 5" />
  </Svg>
);

export const PinIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M9 3h6l-1 6 4 4H6l4-4-1-6zM12 13v8" />
  </Svg>
);

export const EyeIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M2 12s3.6-7 10-7 10 7 10 7-3.6 7-10 7S2 12 2 12z" />
    <circle cx="12" cy="12" r="3" />
  </Svg>
);

export const EyeOffIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M10.6 5.1A10 10 0 0 1 12 5c6.4 0 10 7 10 7a17 17 0 0 1-2.7 3.6M6.6 6.6A16.6 16.6 0 0 0 2 12s3.6 7 10 7a9.7 9.7 0 0 0 5.4-1.6M9.9 9.9a3 3 0 0 0 4.2 4.2M3 3l18 18" />
  </Svg>
);

export const BinIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M4 7h16M10 11v6M14 11v6M6 7l1 13h10l1-13M9 7V4h6v3" />
  </Svg>
);

/**
 * The bullets are strokes only 0.01 long: the frame's round line caps turn each into a dot as wide
 * as the stroke.
 */
export const ListIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M8 6h13M8 12h13M8 18h13M3.5 6h.01M3.5 12h.01M3.5 18h.01" />
  </Svg>
);

export const SearchIcon = (p: IconProps) => (
  <Svg {...p}>
    <circle cx="11" cy="11" r="7" />
    <path d="M20 20l-4-4" />
  </Svg>
);

export const DropDownIcon = (p: IconProps) => (
  <Svg {...p} filled>
    <path d="M7 10l5 5 5-5z" />
  </Svg>
);

export const CheckIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M5 12.5l4.5 4.5L19 7.5" />
  </Svg>
);

/**
 * The corner of the arrowhead lies at (20, 11), where the arc starts, so the two have to move
 * together.
 */
export const RefreshIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M20 11a8 8 0 1 0-2.3 5.7M20 5v6h-6" />
  </Svg>
);

/**
 * An open chevron with no shaft. ArrowDownIcon of icons.tsx draws an arrow with a shaft, so
 * switching an import from one file to the other changes the picture.
 */
export const ArrowDownIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M6 9l6 6 6-6" />
  </Svg>
);

export const ArrowUpIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M12 19V5M5 12l7-7 7 7" />
  </Svg>
);

export const ChevronRightIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M9 6l6 6-6 6" />
  </Svg>
);

export const SparkleIcon = (p: IconProps) => (
  <Svg {...p} filled>
    <path d="M10 2l1.8 5.2L17 9l-5.2 1.8L10 16l-1.8-5.2L3 9l5.2-1.8zM18 13l.9 2.1L21 16l-2.1.9L18 19l-.9-2.1L15 16l2.1-.9z" />
  </Svg>
);

export const AddCircleIcon = (p: IconProps) => (
  <Svg {...p}>
    <circle cx="12" cy="12" r="9" />
    <path d="M12 8v8M8 12h8" />
  </Svg>
);

export const PlusIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M12 5v14M5 12h14" />
  </Svg>
);
