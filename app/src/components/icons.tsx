// The app's one icon set: small inline icons drawn in one frame, so no icon font or request is needed
// at start-up. Each name is drawn once; screens size them and may lighten them in their stylesheets.
import type { ReactNode } from 'react';
export interface IconProps {
  /**
   * Width and height in CSS pixels. The drawing scales with it, strokes included, so a 2-unit
   * stroke is 1 pixel wide at size 12.
   */
  size?: number;
  /**
   * Goes on the svg element itself, where a width, height or stroke-width from a stylesheet wins
   * over the attributes set by Svg.
   */
  className?: string;
} /** The frame every icon of the app is drawn in: a 24-unit box, round strokes in the text colour. */
/**
 * Fill and stroke exclude each other: `filled` paints the inside and turns the stroke off, so
 * strokeWidth then has no effect. The shapes inherit both from the svg element unless they set
 * their own, as PdfIcon's text does. `filled` and strokeWidth are not part of IconProps, so they
 * are the icon's choice, and its callers are offered only size and className.
 */
export function Svg({
  size = 24,
  className,
  filled = false,
  strokeWidth = 2,
  children,
}: IconProps & { filled?: boolean; strokeWidth?: number; children: ReactNode }) {
  // aria-hidden keeps the drawing from screen readers, so a button with nothing but an icon needs
  // a label of its own.
  return (
    <svg
      className={className}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill={filled ? 'currentColor' : 'none'}
      stroke={filled ? 'none' : 'currentColor'}
      strokeWidth={strokeWidth}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
    >
      {children}
    </svg>
  );
}
/**
 * Same path as PlusIcon and TagPlusIcon; a change to one leaves the other two as they are.
 */
export function AddIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path d="M12 5v14M5 12h14" />
    </Svg>
  );
}
export function PhoneIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <rect x="6" y="2.5" width="12" height="19" rx="2.5" />
      <path d="M11 18h2" />
    </Svg>
  );
}
export function LockIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <rect x="5" y="10.5" width="14" height="10" rx="2" />
      <path d="M8 10.5V7.5a4 4 0 0 1 8 0v3" />
    </Svg>
  );
}
export function BackIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path d="M15 18l-6-6 6-6" />
    </Svg>
  );
}
/**
 * The lines start and stop about 2.5 units from the circles' centres, which is the circles'
 * radius, so no line runs into the open circles.
 */
export function ShareIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <circle cx="18" cy="5" r="2.5" />
      <circle cx="6" cy="12" r="2.5" />
      <circle cx="18" cy="19" r="2.5" />
      <path d="M8.2 10.8l7.6-4.5M8.2 13.2l7.6 4.5" />
    </Svg>
  );
}

export const MoreIcon = (p: IconProps) => (
  <Svg {...p} filled>
    <circle cx="5" cy="12" r="2" />
    <circle cx="12" cy="12" r="2" />
    <circle cx="19" cy="12" r="2" />
  </Svg>
);

/**
 * The hole depends on the inner circle being drawn against the direction of the outline, as the
 * fill rule is nonzero. PlaceIcon is a stroked pin, so there a separate circle is enough.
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

/**
 * The points are (8, 5), (8, 19) and (19, 12). The triangle reaches further right than left, but
 * its centre of mass is at x 35/3, about 11.7, so it looks centred.
 */
export const PlayArrowIcon = (p: IconProps) => (
  <Svg {...p} filled>
    <path d="M8 5v14l11-7z" />
  </Svg>
);

/**
 * The triangle is a hole in the disc, so what lies behind the icon shows through it; PlayIcon
 * paints its triangle on top instead.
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

/**
 * The outline is left open on the upper right of the slash: one piece starts on the slash at (6.6,
 * 6.6), the other only at (10.6, 5.1). Of the pupil, just the arc on the lower left is drawn.
 */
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
 * Each bullet is a 0.01-unit stroke that the round caps widen to a dot. CompanionIcon's eyes and
 * InfoIcon's point are made the same way, so other line caps in Svg would make them all but
 * vanish.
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
 * The arc leaves the arrowhead's corner at (20, 11) and runs counterclockwise the long way round
 * to (17.7, 16.7), which puts the gap at the lower right.
 */
export const RefreshIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M20 11a8 8 0 1 0-2.3 5.7M20 5v6h-6" />
  </Svg>
);

/**
 * An open chevron, the path that card_icons.tsx exports as ArrowDownIcon; the ArrowDownIcon of
 * this module has a shaft.
 */
export const ChevronDownIcon = (p: IconProps) => (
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

/**
 * Radius 9 plus half of the 2-unit stroke makes 10, so the ring spans 2 to 22 and keeps a margin
 * of 2 units.
 */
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

/** The tag filter button. */
export const FilterListIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M4 6h16M4 12h16M4 18h10" />
  </Svg>
);

/**
 * Same path as BackIcon, and the mirror image of ChevronRightIcon.
 */
export const ChevronLeftIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M15 18l-6-6 6-6" />
  </Svg>
);

export const CalendarIcon = (p: IconProps) => (
  <Svg {...p}>
    <rect x="3.5" y="5" width="17" height="15.5" rx="2" />
    <path d="M3.5 10h17M8 3v4M16 3v4" />
  </Svg>
);

/** A sheet of paper: a day with moments but no picture. */
export const NoteIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M6 3h9l4 4v14H6z" />
    <path d="M9 12h6M9 16h6" />
  </Svg>
);

/**
 * Disc and triangle share one colour; the triangle stands out only because the disc is drawn at
 * opacity 0.35.
 */
export const PlayIcon = (p: IconProps) => (
  <Svg {...p} filled>
    <circle cx="12" cy="12" r="11" opacity="0.35" />
    <path d="M9.5 7.5v9l7-4.5z" />
  </Svg>
);

/** Three columns. */
export const GridIcon = (p: IconProps) => (
  <Svg {...p}>
    <rect x="4" y="4" width="6.5" height="6.5" rx="1" />
    <rect x="13.5" y="4" width="6.5" height="6.5" rx="1" />
    <rect x="4" y="13.5" width="6.5" height="6.5" rx="1" />
    <rect x="13.5" y="13.5" width="6.5" height="6.5" rx="1" />
  </Svg>
);

/** Six columns. */
export const AgendaIcon = (p: IconProps) => (
  <Svg {...p}>
    <rect x="3.5" y="4" width="17" height="4.5" rx="1" />
    <rect x="3.5" y="10" width="17" height="4.5" rx="1" />
    <rect x="3.5" y="16" width="17" height="4" rx="1" />
  </Svg>
);

/** Nine columns. */
export const ArrayIcon = (p: IconProps) => (
  <Svg {...p}>
    {[5, 12, 19].flatMap((x) => [5, 12, 19].map((y) => <circle key={`${x}-${y}`} cx={x} cy={y} r="1.6" />))}
  </Svg>
);

export const SearchOffIcon = (p: IconProps) => (
  <Svg {...p}>
    <circle cx="11" cy="11" r="6.5" />
    <path d="M16 16l4.5 4.5M8.5 8.5l5 5M13.5 8.5l-5 5" />
  </Svg>
);

export const CloseIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M6 6l12 12M18 6L6 18" />
  </Svg>
);

export const ArrowDownIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M12 5v14M6 13l6 6 6-6" />
  </Svg>
);

export function CameraIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path d="M4 8h3l2-3h6l2 3h3a1 1 0 0 1 1 1v10a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V9a1 1 0 0 1 1-1z" />
      <circle cx="12" cy="13.5" r="3.5" />
    </Svg>
  );
}

export function PhotoIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <rect x="3" y="4" width="18" height="16" rx="2" />
      <circle cx="8.5" cy="9.5" r="1.5" />
      <path d="M21 16l-5-5-9 9" />
    </Svg>
  );
}

export function PhotoAddIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path d="M14 4H5a2 2 0 0 0-2 2v13a2 2 0 0 0 2 2h13a2 2 0 0 0 2-2v-9" />
      <path d="M3 17l5-5 4 4 3-3 5 5" />
      <path d="M19 2v6M16 5h6" />
    </Svg>
  );
}

export function VideoCameraIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <rect x="2" y="6" width="14" height="12" rx="2" />
      <path d="M16 10l6-3v10l-6-3z" />
    </Svg>
  );
}

export function DownloadIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path d="M12 4v11M7 10l5 5 5-5M5 20h14" />
    </Svg>
  );
}

export function PlaceIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path d="M12 21s-7-6.2-7-11.5a7 7 0 0 1 14 0C19 14.8 12 21 12 21z" />
      <circle cx="12" cy="9.5" r="2.5" />
    </Svg>
  );
}

export const TagPlusIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M12 5v14M5 12h14" />
  </Svg>
);

/**
 * Same pencil as PencilIcon: closing the path from (4, 16) draws the edge to (4, 20) that
 * PencilIcon writes out as v4.
 */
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

/** An outline icon from its paths. */
const icon = (paths: ReactNode) =>
  function Icon(props: IconProps) {
    // The paths are built once, when the module loads, and the same element is used in each
    // render, so they can't depend on props. `filled` is not set here, which makes these icons
    // outlines. React's tools show each of them as Icon, whatever its export is called.
    return <Svg {...props}>{paths}</Svg>;
  };

/**
 * icon runs while the module loads and is a const, so its uses have to stay below it; higher up
 * they would throw a ReferenceError. Function declarations such as AddIcon are not bound to an
 * order.
 */
export const PersonIcon = icon(
  <>
    <circle cx="12" cy="8" r="4" />
    <path d="M4 21c0-4.4 3.6-7 8-7s8 2.6 8 7" />
  </>,
);

export const CompanionIcon = icon(
  <>
    <rect x="4" y="7" width="16" height="12" rx="3" />
    <path d="M12 3v4M9 12h.01M15 12h.01M9.5 15.5h5" />
  </>,
);

export const SpaceIcon = icon(
  <>
    <circle cx="9" cy="8" r="3.2" />
    <circle cx="17" cy="9" r="2.6" />
    <path d="M3 20c0-3.3 2.7-5.5 6-5.5s6 2.2 6 5.5M15.5 14.6c3 .1 5.5 1.9 5.5 5" />
  </>,
);

/**
 * With a 2-unit stroke on a radius of 1.3, only the inner 0.3 units of the eyelet stay open, so it
 * looks nearly solid.
 */
export const TagIcon = icon(
  <>
    <path d="M3 12V4h8l10 10-8 8L3 12z" />
    <circle cx="7.5" cy="8.5" r="1.3" />
  </>,
);

export const ExportIcon = icon(
  <>
    <path d="M14 3H6a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2V9z" />
    <path d="M14 3v6h6M12 18v-6M9 15l3 3 3-3" />
  </>,
);

export const FeedbackIcon = icon(<path d="M4 5h16v11H9l-5 4z M8 9.5h8M8 12.5h5" />);

export const HeartIcon = icon(
  <path d="M12 20s-7-4.4-7-10a4 4 0 0 1 7-2.6A4 4 0 0 1 19 10c0 5.6-7 10-7 10z" />,
);

export const TuneIcon = icon(
  <>
    <path d="M4 7h10M18 7h2M4 17h2M10 17h10" />
    <circle cx="16" cy="7" r="2" />
    <circle cx="8" cy="17" r="2" />
  </>,
);

export const HiddenIcon = icon(
  <>
    <path d="M3 3l18 18M10.6 5.1A10 10 0 0 1 12 5c5 0 9 4.5 10 7-.4 1-1.3 2.4-2.6 3.7M6.3 6.3C4.4 7.6 2.9 9.6 2 12c1 2.5 5 7 10 7 1.9 0 3.6-.6 5-1.5" />
    <path d="M9.9 9.9a3 3 0 0 0 4.2 4.2" />
  </>,
);

export const StarIcon = icon(
  <path d="M12 3.5l2.6 5.3 5.9.9-4.3 4.1 1 5.8L12 16.9l-5.2 2.7 1-5.8-4.3-4.1 5.9-.9z" />,
);

/**
 * The arc runs clockwise from (20, 12) to (17.7, 6.4), so the gap is at the upper right, where
 * RefreshIcon has it at the lower right.
 */
export const UpdateIcon = icon(
  <>
    <path d="M20 12a8 8 0 1 1-2.3-5.6M20 4v4h-4" />
  </>,
);

/**
 * The teeth at the top and bottom reach y 1 and y 23, and half the 2-unit stroke adds 1 more, so
 * the wheel touches the edges of the box. A wider stroke would be cut off there.
 */
export const SettingsIcon = icon(
  <>
    <circle cx="12" cy="12" r="3" />
    <path d="M19.4 15a1.7 1.7 0 0 0 .3 1.8l.1.1a2 2 0 1 1-2.8 2.8l-.1-.1a1.7 1.7 0 0 0-1.8-.3 1.7 1.7 0 0 0-1 1.5V21a2 2 0 1 1-4 0v-.1a1.7 1.7 0 0 0-1.1-1.5 1.7 1.7 0 0 0-1.8.3l-.1.1a2 2 0 1 1-2.8-2.8l.1-.1a1.7 1.7 0 0 0 .3-1.8 1.7 1.7 0 0 0-1.5-1H3a2 2 0 1 1 0-4h.1a1.7 1.7 0 0 0 1.5-1.1 1.7 1.7 0 0 0-.3-1.8l-.1-.1a2 2 0 1 1 2.8-2.8l.1.1a1.7 1.7 0 0 0 1.8.3H9a1.7 1.7 0 0 0 1-1.5V3a2 2 0 1 1 4 0v.1a1.7 1.7 0 0 0 1 1.5 1.7 1.7 0 0 0 1.8-.3l.1-.1a2 2 0 1 1 2.8 2.8l-.1.1a1.7 1.7 0 0 0-.3 1.8V9a1.7 1.7 0 0 0 1.5 1H21a2 2 0 1 1 0 4h-.1a1.7 1.7 0 0 0-1.5 1z" />
  </>,
);

export const PhoneOffIcon = icon(
  <>
    <path d="M6 6.5V19a2.5 2.5 0 0 0 2.5 2.5h7A2.5 2.5 0 0 0 18 19v-1M18 13.5V5a2.5 2.5 0 0 0-2.5-2.5h-7c-.6 0-1.2.2-1.6.6" />
    <path d="M3 3l18 18" />
  </>,
);

export const InfoIcon = icon(
  <>
    <circle cx="12" cy="12" r="9" />
    <path d="M12 11v5M12 8h.01" />
  </>,
);

export const DocumentIcon = icon(
  <>
    <path d="M14 3H6a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2V9z" />
    <path d="M14 3v6h6M8 13h8M8 17h6" />
  </>,
);

export const ShieldIcon = icon(<path d="M12 3l8 3v6c0 4.5-3.4 8.2-8 9-4.6-.8-8-4.5-8-9V6z M9 12l2 2 4-4" />);

export const DeregisterIcon = icon(
  <>
    <circle cx="10" cy="8" r="4" />
    <path d="M2.5 21c0-4.2 3.4-7 7.5-7 1.3 0 2.5.3 3.6.8M16 16l5 5M21 16l-5 5" />
  </>,
);

export const LogoutIcon = icon(<path d="M15 4h3a2 2 0 0 1 2 2v12a2 2 0 0 1-2 2h-3M10 17l-5-5 5-5M5 12h11" />);

export const DarkModeIcon = icon(<path d="M20 14.5A8 8 0 1 1 9.5 4a6.5 6.5 0 0 0 10.5 10.5z" />);

/**
 * The upper ray ends at y 4 and its cap at 5, while the disc's stroke begins at y 7, so 2 units
 * stay free between them.
 */
export const SunIcon = icon(
  <>
    <circle cx="12" cy="12" r="4" />
    <path d="M12 2v2M12 20v2M4.9 4.9l1.4 1.4M17.7 17.7l1.4 1.4M2 12h2M20 12h2M4.9 19.1l1.4-1.4M17.7 6.3l1.4-1.4" />
  </>,
);

export const PaletteIcon = icon(
  <>
    <path d="M12 3a9 9 0 0 0 0 18c1.1 0 1.6-.8 1.6-1.6 0-1.2-1-1.5-1-2.6 0-.9.7-1.6 1.6-1.6H16a5 5 0 0 0 5-5C21 6.4 17 3 12 3z" />
    <circle cx="7.5" cy="11" r="1.2" />
    <circle cx="10" cy="7" r="1.2" />
    <circle cx="15" cy="7.5" r="1.2" />
  </>,
);

export const CardIcon = icon(
  <>
    <rect x="3" y="4" width="18" height="16" rx="2" />
    <path d="M3 10h18M8 15h5" />
  </>,
);

export const FontSizeIcon = icon(<path d="M4 19l5-13 5 13M5.8 14.5h6.4M15 19l3-8 3 8M15.9 16.5h4.2" />);

export function EditIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path d="M4 20h4L18.5 9.5a2.1 2.1 0 0 0-4-4L4 16v4z" />
      <path d="M13.5 6.5l4 4" />
    </Svg>
  );
}

export function SendIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path d="M21 3L10 14" />
      <path d="M21 3l-7 18-4-7-7-4z" />
    </Svg>
  );
}

/**
 * The plus reaches x 23 and its round cap x 24, the edge of the box, so it can't move further
 * right without being cut off.
 */
export function AddPhotoIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <rect x="3" y="5" width="14" height="14" rx="2" />
      <path d="M3 15l4-4 4 4 2-2 4 4" />
      <path d="M20 3v6M17 6h6" />
    </Svg>
  );
}

/**
 * Same cross as CloseIcon, not a smaller drawing: how large it appears is up to the size prop.
 */
export function CloseSmallIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path d="M6 6l12 12M18 6L6 18" />
    </Svg>
  );
}

/**
 * The back sheet is only the part that shows: its line starts at (16, 8) and ends at (8, 16), both
 * on the front sheet's edge, so nothing of it crosses the front sheet.
 */
export function CopyIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <rect x="8" y="8" width="12" height="12" rx="2" />
      <path d="M16 8V6a2 2 0 0 0-2-2H6a2 2 0 0 0-2 2v8a2 2 0 0 0 2 2h2" />
    </Svg>
  );
}

/**
 * BinIcon without the two lines inside the bin.
 */
export function DeleteIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path d="M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13" />
    </Svg>
  );
}

export function ImageIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <rect x="3" y="4" width="18" height="16" rx="2" />
      <circle cx="9" cy="10" r="2" />
      <path d="M21 16l-5-5-8 9" />
    </Svg>
  );
}

/** A document with "PDF" on it. */
export function PdfIcon(props: IconProps) {
  // The letters set their own fill and stroke because those inherited from Svg would leave them
  // hollow, with a 2-unit outline on letters 6.5 units in size. The font size counts in units of
  // the box, so the word scales with the icon, and textAnchor centres it on x 12.
  return (
    <Svg {...props}>
      <path d="M14 2.5H6.5a2 2 0 0 0-2 2v15a2 2 0 0 0 2 2h11a2 2 0 0 0 2-2V8z" />
      <path d="M14 2.5V8h5.5" />
      <text
        x="12"
        y="17.5"
        textAnchor="middle"
        fontSize="6.5"
        fontWeight="700"
        fill="currentColor"
        stroke="none"
      >
        PDF
      </text>
    </Svg>
  );
}

export function OpenFolderIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path d="M3 19.5V6a1.5 1.5 0 0 1 1.5-1.5h4.2l2 2.5h7.3A1.5 1.5 0 0 1 19.5 8.5V10" />
      <path d="M3 19.5l2.6-8.1A1.5 1.5 0 0 1 7 10.4h14.2a1 1 0 0 1 .95 1.3L19.6 19.5z" />
    </Svg>
  );
}

export function BoltIcon(props: IconProps) {
  return (
    <Svg {...props} filled>
      <path d="M13.5 2 4 13.6h6.3L9.2 22 20 9.9h-6.6L13.5 2z" />
    </Svg>
  );
}

/** The stand-in of an avatar not loaded yet. */
export function PersonFilledIcon(props: IconProps) {
  // The body is closed along the bottom at y 20.5, unlike the outline of PersonIcon, whose
  // shoulders are left open.
  return (
    <Svg {...props} filled>
      <circle cx="12" cy="8.5" r="4" />
      <path d="M4 20.5c0-4 3.6-6.5 8-6.5s8 2.5 8 6.5z" />
    </Svg>
  );
}
