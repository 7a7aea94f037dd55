// The icons of the export pages, drawn inline like the app's other icons.
import { Svg, type IconProps } from '../../components/icons';

export { ShareIcon } from '../../components/icons';

/** A document with "PDF" on it. */
export function PdfIcon(props: IconProps) {
  // The letters set their own fill and turn the stroke off, so they are solid shapes in the
  // current text colour whatever the Svg around them sets.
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

/**
 * The line at y 10 spans the frame from x 3.5 to 20.5, and the two rings cross its top edge at y
 * 5.
 */
export function CalendarIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <rect x="3.5" y="5" width="17" height="15.5" rx="2" />
      <path d="M3.5 10h17M8 3v4M16 3v4" />
    </Svg>
  );
}

/**
 * Both outlines start at the lower left corner, so the slanted front joins the back.
 */
export function OpenFolderIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path d="M3 19.5V6a1.5 1.5 0 0 1 1.5-1.5h4.2l2 2.5h7.3A1.5 1.5 0 0 1 19.5 8.5V10" />
      <path d="M3 19.5l2.6-8.1A1.5 1.5 0 0 1 7 10.4h14.2a1 1 0 0 1 .95 1.3L19.6 19.5z" />
    </Svg>
  );
}

/**
 * The arrow's tip at y 15.5 stays above the tray, whose sides begin at 17.5.
 */
export function DownloadIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path d="M12 3.5v11.5M7 10.5l5 5 5-5" />
      <path d="M4.5 17.5v2a1.5 1.5 0 0 0 1.5 1.5h12a1.5 1.5 0 0 0 1.5-1.5v-2" />
    </Svg>
  );
}
