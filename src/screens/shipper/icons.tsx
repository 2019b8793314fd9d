// The few small icons of the order screens, drawn inline in the text's colour.
const svg = {
  width: '1em',
  height: '1em',
  viewBox: '0 0 24 24',
  'aria-hidden': true,
  focusable: false,
} as const

/**
 * The white disc covers whatever lies behind the circle; only the ring and the tick take the
 * text's colour.
 */
export const CheckCircleIcon = () => (
  <svg {...svg} className="CheckCircleIcon">
    <circle cx="12" cy="12" r="10" fill="#fff" stroke="currentColor" strokeWidth="2" />
    <path
      d="M7.5 12.5 L10.5 15.5 L16.5 9"
      fill="none"
      stroke="currentColor"
      strokeWidth="2"
      strokeLinecap="round"
    />
  </svg>
)

/**
 * SVG paints in document order, so the white tick has to follow the filled shield or it would be
 * hidden.
 */
export const ShieldIcon = ({ className }: { className?: string }) => (
  <svg {...svg} className={className}>
    <path d="M12 2 L20 5 V11 C20 16.5 16.5 20.5 12 22 C7.5 20.5 4 16.5 4 11 V5Z" fill="currentColor" />
    <path d="M8.5 12 L11 14.5 L15.5 9.5" fill="none" stroke="#fff" strokeWidth="2" strokeLinecap="round" />
  </svg>
)

/**
 * Hidden from assistive technology by the shared attributes, so a button showing only this icon
 * needs a label of its own.
 */
export const PhoneIcon = () => (
  <svg {...svg}>
    <path
      d="M6.6 10.8 C8 13.6 10.4 16 13.2 17.4 L15.4 15.2 C15.7 14.9 16.1 14.8 16.4 15 C17.5 15.4 18.7 15.6 20 15.6 C20.6 15.6 21 16 21 16.6 V20 C21 20.6 20.6 21 20 21 C10.6 21 3 13.4 3 4 C3 3.4 3.4 3 4 3 H7.5 C8.1 3 8.5 3.4 8.5 4 C8.5 5.3 8.7 6.5 9.1 7.6 C9.2 7.9 9.1 8.3 8.9 8.6Z"
      fill="currentColor"
    />
  </svg>
)

/**
 * Without `fill="none"` SVG would fill the area between the three points as a solid triangle.
 */
export const DownIcon = () => (
  <svg {...svg}>
    <path d="M6 9 L12 15 L18 9" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
  </svg>
)
