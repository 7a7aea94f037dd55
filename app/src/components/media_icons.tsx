// Inline icons of the compose page, the media sheet and the viewers.
import { Svg, type IconProps } from './icons';

/**
 * A caller of any icon here must mind the import path: `ChevronRightIcon` and `BrokenImageIcon`
 * are also names that other components import from `./icons`.
 */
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

/**
 * The frame is left open between (14,4) and (20,10), because the plus sign, centred on (19,5) with
 * arms of 3, sits in that corner and would otherwise cross the outline.
 */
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

/**
 * Drawn without `Svg` because the triangle is filled with the text colour, not outlined. Of the
 * props it reads `size` alone, 24 when omitted.
 */
export function PlayIcon(props: IconProps) {
  return (
    <svg width={props.size ?? 24} height={props.size ?? 24} viewBox="0 0 24 24" aria-hidden="true">
      <path d="M8 5.5v13l10.5-6.5z" fill="currentColor" />
    </svg>
  );
}

export function CloseIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path d="M6 6l12 12M18 6L6 18" />
    </Svg>
  );
}

/**
 * The short second stroke ends on the pencil's two long edges (x + y = 20 and x + y = 28), so
 * moving the body means moving it too.
 */
export function PencilIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path d="M4 20h4L19 9l-4-4L4 16z" />
      <path d="M13.5 6.5l4 4" />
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

export function CheckIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path d="M5 12.5l4.5 4.5L19 7.5" />
    </Svg>
  );
}

export function ChevronRightIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path d="M9 6l6 6-6 6" />
    </Svg>
  );
}

/**
 * The mirror image of `ChevronRightIcon` about x = 12: each x becomes 24 - x, so 9, 15, 9 turns
 * into 15, 9, 15.
 */
export function ChevronLeftIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path d="M15 6l-6 6 6 6" />
    </Svg>
  );
}

/**
 * The dot shares its centre, (12,9.5), with the half circle of radius 7 that forms the pin's head.
 */
export function PlaceIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path d="M12 21s-7-6.2-7-11.5a7 7 0 0 1 14 0C19 14.8 12 21 12 21z" />
      <circle cx="12" cy="9.5" r="2.5" />
    </Svg>
  );
}

export function SearchIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <circle cx="11" cy="11" r="6.5" />
      <path d="M16 16l4.5 4.5" />
    </Svg>
  );
}

export function BrokenImageIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <rect x="3" y="4" width="18" height="16" rx="2" />
      <path d="M3 15l4-4 3 3M14 10l7 7M13 20l3-5" />
    </Svg>
  );
}
