// Line icons of the profile area, drawn inline like the app's other icons.
import type { ReactNode } from 'react';
import { Svg as BaseSvg, type IconProps } from './icons';

/**
 * Passes the props type on, so a module that uses these icons can type their props without
 * importing from ./icons as well.
 */
export type { IconProps };

/** The profile rows use lighter, slightly smaller icons. */
function Svg({ size = 22, ...rest }: IconProps & { children: ReactNode }) {
  // The size is taken out of the props so that 22 applies when a caller gives none. The rest,
  // children included, is spread last, so a stroke width among the props would win over 1.8.
  return <BaseSvg size={size} strokeWidth={1.8} {...rest} />;
}

/**
 * Turns a set of shapes into an icon component. It is a const called while the module loads, so it
 * must stay above the exports below; Svg, a function declaration, is hoisted.
 */
const icon = (paths: ReactNode) =>
  function Icon(props: IconProps) {
    // The shapes are built once, when icon() is called, and each render of that icon reuses them.
    // They cannot depend on props, which reach only the surrounding Svg.
    return <Svg {...props}>{paths}</Svg>;
  };

export const PersonIcon = icon(
  <>
    <circle cx="12" cy="8" r="4" />
    <path d="M4 21c0-4.4 3.6-7 8-7s8 2.6 8 7" />
  </>,
);
export const ChevronIcon = icon(<path d="M9 6l6 6-6 6" />);
/**
 * The two eyes are strokes .01 long, which need round line caps to show as dots.
 */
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
/**
 * Both lobes are arcs of radius 4 that meet at 12,7.4. Each spans about 7.5 units, just under the
 * diameter of 8; with its ends more than 8 apart, SVG would enlarge the radius.
 */
export const HeartIcon = icon(
  <path d="M12 20s-7-4.4-7-10a4 4 0 0 1 7-2.6A4 4 0 0 1 19 10c0 5.6-7 10-7 10z" />,
);
/**
 * Each line is broken where its knob sits, so nothing shows through the unfilled circle: the upper
 * one stops at 14 and resumes at 18, the edges of a circle at 16 with radius 2.
 */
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
 * The connecting lines start and end about 2.5 from the circle centres, so they touch the outlines
 * without entering them.
 */
export const ShareIcon = icon(
  <>
    <circle cx="18" cy="5" r="2.5" />
    <circle cx="6" cy="12" r="2.5" />
    <circle cx="18" cy="19" r="2.5" />
    <path d="M8.2 10.8l7.6-4.5M8.2 13.2l7.6 4.5" />
  </>,
);
export const UpdateIcon = icon(
  <>
    <path d="M20 12a8 8 0 1 1-2.3-5.6M20 4v4h-4" />
  </>,
);
export const SettingsIcon = icon(
  <>
    <circle cx="12" cy="12" r="3" />
    <path d="M19.4 15a1.7 1.7 0 0 0 .3 1.8l.1.1a2 2 0 1 1-2.8 2.8l-.1-.1a1.7 1.7 0 0 0-1.8-.3 1.7 1.7 0 0 0-1 1.5V21a2 2 0 1 1-4 0v-.1a1.7 1.7 0 0 0-1.1-1.5 1.7 1.7 0 0 0-1.8.3l-.1.1a2 2 0 1 1-2.8-2.8l.1-.1a1.7 1.7 0 0 0 .3-1.8 1.7 1.7 0 0 0-1.5-1H3a2 2 0 1 1 0-4h.1a1.7 1.7 0 0 0 1.5-1.1 1.7 1.7 0 0 0-.3-1.8l-.1-.1a2 2 0 1 1 2.8-2.8l.1.1a1.7 1.7 0 0 0 1.8.3H9a1.7 1.7 0 0 0 1-1.5V3a2 2 0 1 1 4 0v.1a1.7 1.7 0 0 0 1 1.5 1.7 1.7 0 0 0 1.8-.3l.1-.1a2 2 0 1 1 2.8 2.8l-.1.1a1.7 1.7 0 0 0-.3 1.8V9a1.7 1.7 0 0 0 1.5 1H21a2 2 0 1 1 0 4h-.1a1.7 1.7 0 0 0-1.5 1z" />
  </>,
);
export const PhoneIcon = icon(
  <>
    <rect x="6" y="2.5" width="12" height="19" rx="2.5" />
    <path d="M11 18h2" />
  </>,
);
/**
 * The slash crosses the left side at 6,6 and the right side at 18,18. The outline is open there:
 * it starts at y 6.5 on the left and has a gap from 13.5 to 18 on the right.
 */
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
export const ListIcon = icon(<path d="M8 6h12M8 12h12M8 18h12M4 6h.01M4 12h.01M4 18h.01" />);
export const DocumentIcon = icon(
  <>
    <path d="M14 3H6a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2V9z" />
    <path d="M14 3v6h6M8 13h8M8 17h6" />
  </>,
);
export const LockIcon = icon(
  <>
    <rect x="5" y="10" width="14" height="10" rx="2" />
    <path d="M8 10V7a4 4 0 0 1 8 0v3" />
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
 * Straight and diagonal rays all run from about 8 to 10 units off the centre, so moving one end
 * means adjusting the others to keep the ring even.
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
export const CloseIcon = icon(<path d="M6 6l12 12M18 6L6 18" />);
export const CheckIcon = icon(<path d="M5 12.5l4.5 4.5L19 7.5" />);
