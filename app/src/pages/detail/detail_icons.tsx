// The icons of the detail page, drawn inline like the app's other icons.
import { Svg, type IconProps } from '../../components/icons';

export { ShareIcon } from '../../components/icons';

/**
 * The props are passed on to Svg, so size and class are the caller's choice.
 */
export function EditIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path d="M4 20h4L18.5 9.5a2.1 2.1 0 0 0-4-4L4 16v4z" />
      <path d="M13.5 6.5l4 4" />
    </Svg>
  );
}

/**
 * Draws its own svg element because the dots are filled and have no outline. Only className and
 * size are taken from the props, with 24 as the default size.
 */
export function MoreIcon(props: IconProps) {
  return (
    <svg
      className={props.className}
      width={props.size ?? 24}
      height={props.size ?? 24}
      viewBox="0 0 24 24"
      fill="currentColor"
      aria-hidden="true"
    >
      <circle cx="5" cy="12" r="1.8" />
      <circle cx="12" cy="12" r="1.8" />
      <circle cx="19" cy="12" r="1.8" />
    </svg>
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
 * The plus is centred on (20, 6), to the right of the picture frame that ends at x = 17, so the
 * two do not cross.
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

export function CloseSmallIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path d="M6 6l12 12M18 6L6 18" />
    </Svg>
  );
}

/**
 * filled stands after the spread, so a caller's props cannot turn it off.
 */
export function SparkleIcon(props: IconProps) {
  return (
    <Svg {...props} filled>
      <path d="M12 2l2.2 6.3L20.5 10l-6.3 2.2L12 18.5l-2.2-6.3L3.5 10l6.3-1.7z" />
      <path d="M19 15l.9 2.1L22 18l-2.1.9L19 21l-.9-2.1L16 18l2.1-.9z" />
    </Svg>
  );
}

/**
 * The rear sheet is an open path that starts and ends on the edges of the front one, at (16, 8)
 * and (8, 16), so no line shows through the front sheet.
 */
export function CopyIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <rect x="8" y="8" width="12" height="12" rx="2" />
      <path d="M16 8V6a2 2 0 0 0-2-2H6a2 2 0 0 0-2 2v8a2 2 0 0 0 2 2h2" />
    </Svg>
  );
}

export function DeleteIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path d="M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13" />
    </Svg>
  );
}

/**
 * The inner circle is drawn in the opposite direction to the outline, so the nonzero fill rule
 * leaves it as a hole. Reversing either path would fill the pin completely.
 */
export function PinIcon(props: IconProps) {
  return (
    <Svg {...props} filled>
      <path d="M12 2a7 7 0 0 0-7 7c0 5.25 7 13 7 13s7-7.75 7-13a7 7 0 0 0-7-7zm0 9.5A2.5 2.5 0 1 1 12 6.5a2.5 2.5 0 0 1 0 5z" />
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
