// Inline icons of the tag pages.
import type { ReactNode } from 'react';

interface IconProps {
  size?: number;
  className?: string;
}

function Svg({ size = 24, className, children }: IconProps & { children: ReactNode }) {
  return (
    <svg
      className={className}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
    >
      {children}
    </svg>
  );
}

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
