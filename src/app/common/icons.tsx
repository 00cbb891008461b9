/**
 * The icon set, drawn for this app on a 24×24 frame: outline strokes in the current text colour
 * unless a shape is filled by nature (play, stop, dots). Persian reading order is right to left,
 * so "back" points right and "forward" left; media controls keep their usual direction.
 */
import type { JSX } from "preact";

/**
 * Spread onto a shape to make it solid. `Icon` sets `fill` and `stroke` on the surrounding svg,
 * and shapes inherit them; attributes on the shape itself win, so it is filled even when `filled`
 * is off. Dropping the stroke matters too: the 1.8 outline would add 0.9 units on each side and
 * swell the dots of `more` from a radius of 1.9 to 2.8. On a `<g>` the pair reaches the children
 * by inheritance.
 */
const FILL = { fill: "currentColor", stroke: "none" } as const;

/** The "۱۰" inside the ten-second skip arrows. */
const TEN = (
  <text
    x="12"
    y="15.3"
    {...FILL}
    font-size="7.5"
    font-weight="700"
    text-anchor="middle"
    font-family="Vazirmatn, system-ui, sans-serif"
  >
    ۱۰
  </text>
);

/**
 * One outline for both `star` and `star-filled`, so switching between them never shifts the shape.
 * It starts at the top point (12, 3.6), and its relative steps mirror each other around x = 12:
 * the right tip falls at 20.4 and the left one at 3.6. `star` takes its fill from the frame, so
 * `filled` on `Icon` makes it solid; `star-filled` sets its own fill and is solid either way. Both
 * keep the stroke.
 */
const STAR = "M12 3.6l2.6 5.3 5.8.8-4.2 4.1 1 5.8-5.2-2.7-5.2 2.7 1-5.8-4.2-4.1 5.8-.8z";

/**
 * Each value is only the inside of an icon; `Icon` adds the svg with its 24-unit viewBox, stroke
 * width and round caps. Those caps are relied on: a tiny or zero-length segment such as `M12
 * 17v.1` in `alert` or `M21 12h0` in `wave` shows as a round dot only because of them. The
 * elements are created once, when the module loads, and shared by every icon that draws them, so
 * they must not be changed in place. `satisfies` checks the values yet keeps the exact keys, which
 * a `Record<string, …>` annotation would widen to any string.
 */
export const ICONS = {
  sessions: <path d="M5 3h12a2 2 0 0 1 2 2v14a2 2 0 0 1-2 2H5z M9 3v18 M12.5 8h3 M12.5 11.5h3" />,
  book: (
    <path d="M12 6.6C10 5.1 7.1 4.6 3.5 5v13c3.6-.4 6.5.1 8.5 1.6 2-1.5 4.9-2 8.5-1.6V5c-3.6-.4-6.5.1-8.5 1.6z M12 6.6v13" />
  ),
  search: <path d="M10.5 4.5a6 6 0 1 1 0 12 6 6 0 0 1 0-12z M15 15l5 5" />,
  person: (
    <path d="M12 4a4 4 0 1 1 0 8 4 4 0 0 1 0-8z M4.5 20c1.2-3.8 4.1-5.5 7.5-5.5s6.3 1.7 7.5 5.5" />
  ),
  mic: (
    <path d="M12 3a3 3 0 0 1 3 3v5a3 3 0 0 1-6 0V6a3 3 0 0 1 3-3z M5.5 11a6.5 6.5 0 0 0 13 0 M12 17.5V21 M9 21h6" />
  ),
  pause: <path d="M7.5 5h2.5v14H7.5z M14 5h2.5v14H14z" />,
  play: (
    <path
      {...FILL}
      d="M8 5.7v12.6a1 1 0 0 0 1.5.9l10-6.3a1 1 0 0 0 0-1.8l-10-6.3A1 1 0 0 0 8 5.7z"
    />
  ),
  stop: <rect {...FILL} x="6" y="6" width="12" height="12" rx="2.6" />,
  record: <circle {...FILL} cx="12" cy="12" r="6.5" />,
  star: <path d={STAR} />,
  "star-filled": <path d={STAR} fill="currentColor" />,
  flag: <path d="M5.5 21V4 M5.5 4.5h11l-2.2 4 2.2 4h-11" />,
  upload: <path d="M12 15V4 M7.5 8.5 12 4l4.5 4.5 M4 14v4a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2v-4" />,
  download: <path d="M12 4v11 M7.5 10.5 12 15l4.5-4.5 M4 16v2a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2v-2" />,
  back: <path d="M9 5l7 7-7 7" />,
  forward: <path d="M15 5l-7 7 7 7" />,
  "chevron-down": <path d="M6 9l6 6 6-6" />,
  "chevron-up": <path d="M6 15l6-6 6 6" />,
  more: (
    <g {...FILL}>
      <circle cx="12" cy="5" r="1.9" />
      <circle cx="12" cy="12" r="1.9" />
      <circle cx="12" cy="19" r="1.9" />
    </g>
  ),
  share: (
    <path d="M18 2.8a2.5 2.5 0 1 1 0 5 2.5 2.5 0 0 1 0-5z M6 9.5a2.5 2.5 0 1 1 0 5 2.5 2.5 0 0 1 0-5z M18 16.2a2.5 2.5 0 1 1 0 5 2.5 2.5 0 0 1 0-5z M8.2 10.8l7.6-4.4 M8.2 13.2l7.6 4.4" />
  ),
  trash: (
    <path d="M4 7h16 M10 11v6 M14 11v6 M6 7l1 12a2 2 0 0 0 2 2h6a2 2 0 0 0 2-2l1-12 M9 7V4.5A1.5 1.5 0 0 1 10.5 3h3A1.5 1.5 0 0 1 15 4.5V7" />
  ),
  pencil: <path d="M4 20h4L19 9a2.8 2.8 0 0 0-4-4L4 16z M13.5 6.5l4 4" />,
  refresh: <path d="M20 12a8 8 0 1 1-2.3-5.6 M20 4v5h-5" />,
  check: <path d="M5 12.5l4.5 4.5L19 7.5" />,
  close: <path d="M6 6l12 12 M18 6 6 18" />,
  plus: <path d="M12 5v14 M5 12h14" />,
  sparkle: (
    <path d="M11 3l1.9 5.1L18 10l-5.1 1.9L11 17l-1.9-5.1L4 10l5.1-1.9z M18.5 14.5l.8 2.2 2.2.8-2.2.8-.8 2.2-.8-2.2-2.2-.8 2.2-.8z" />
  ),
  lines: <path d="M4 6h16 M4 10h16 M4 14h16 M10 18h10" />,
  question: (
    <path d="M12 3a9 9 0 1 1 0 18 9 9 0 0 1 0-18z M9.5 9.5a2.5 2.5 0 1 1 3.4 2.3c-.6.3-.9.9-.9 1.6v.4 M12 17v.1" />
  ),
  chat: (
    <path d="M5.5 4h13A1.5 1.5 0 0 1 20 5.5v10a1.5 1.5 0 0 1-1.5 1.5H9.5L5 20.5V17h.5A1.5 1.5 0 0 1 4 15.5v-10A1.5 1.5 0 0 1 5.5 4z M8.5 9h7 M8.5 12.5h4.5" />
  ),
  chart: <path d="M3.5 20h17 M6.5 20v-7 M11 20V5 M15.5 20v-9 M20 20V8.5" />,
  shield: <path d="M12 3l7 3v5.5c0 4.4-3 8-7 9.5-4-1.5-7-5.1-7-9.5V6z M8.8 12l2.2 2.2 4.2-4.4" />,
  offline: (
    <path d="M7 18.5h10.5a4 4 0 0 0 .9-7.9A6 6 0 0 0 7.2 9 4.8 4.8 0 0 0 7 18.5z M3.5 3.5l17 17" />
  ),
  "wifi-off": (
    <path d="M2.5 8.8a15 15 0 0 1 4.6-2.7 M10.8 5.1A15 15 0 0 1 21.5 8.8 M5.5 12.2a10 10 0 0 1 3.6-1.9 M15 10.7a10 10 0 0 1 3.5 1.5 M8.7 15.6a5 5 0 0 1 6.6 0 M12 19.3v.1 M3.5 3.5l17 17" />
  ),
  printer: (
    <path d="M7 9V3.5h10V9 M7 17H5a2 2 0 0 1-2-2v-4a2 2 0 0 1 2-2h14a2 2 0 0 1 2 2v4a2 2 0 0 1-2 2h-2 M7 14h10v6.5H7z" />
  ),
  copy: (
    <path d="M10 8h8a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2h-8a2 2 0 0 1-2-2v-8a2 2 0 0 1 2-2z M16 8V6a2 2 0 0 0-2-2H6a2 2 0 0 0-2 2v8a2 2 0 0 0 2 2h2" />
  ),
  skipBack: (
    <>
      <path d="M4.5 12a7.5 7.5 0 1 0 2.2-5.3 M4.5 3.8v3.7h3.7" />
      {TEN}
    </>
  ),
  skipForward: (
    <>
      <path d="M19.5 12a7.5 7.5 0 1 1-2.2-5.3 M19.5 3.8v3.7h-3.7" />
      {TEN}
    </>
  ),
  document: (
    <path d="M6 3h8l5 5v11a2 2 0 0 1-2 2H6a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2z M14 3v5h5 M8 13h8 M11 17h5" />
  ),
  image: (
    <path d="M5 4h14a2 2 0 0 1 2 2v12a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2V6a2 2 0 0 1 2-2z M9 8a1.8 1.8 0 1 1 0 3.6A1.8 1.8 0 0 1 9 8z M21 15.5l-5-5L6.5 20" />
  ),
  logout: <path d="M10 4H6a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h4 M15 8l4 4-4 4 M19 12H9.5" />,
  home: <path d="M4 10.5 12 4l8 6.5V19a1 1 0 0 1-1 1h-4.5v-5.5h-5V20H5a1 1 0 0 1-1-1z" />,
  alert: <path d="M12 4l9 16H3z M12 10v4 M12 17v.1" />,
  info: <path d="M12 3a9 9 0 1 1 0 18 9 9 0 0 1 0-18z M12 11v5.5 M12 7.8v.1" />,
  phone: (
    <path d="M9 3h6a2 2 0 0 1 2 2v14a2 2 0 0 1-2 2H9a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2z M11 18h2" />
  ),
  key: (
    <path d="M8 11a4 4 0 1 1 0 8 4 4 0 0 1 0-8z M10.8 12.2 19 4 M15.5 7.5l2.5 2.5 M13.5 9.5l2 2" />
  ),
  sun: (
    <path d="M12 8a4 4 0 1 1 0 8 4 4 0 0 1 0-8z M12 2.5v2 M12 19.5v2 M4.6 4.6 6 6 M18 18l1.4 1.4 M2.5 12h2 M19.5 12h2 M4.6 19.4 6 18 M18 6l1.4-1.4" />
  ),
  moon: <path d="M19.5 14.5A8 8 0 0 1 9.5 4.5a8 8 0 1 0 10 10z" />,
  clock: <path d="M12 3a9 9 0 1 1 0 18 9 9 0 0 1 0-18z M12 7.5V12l3 2" />,
  wave: <path d="M3 12h2 M7 8v8 M11 5v14 M15 9v6 M19 11v2 M21 12h0" />,
} satisfies Record<string, JSX.Element>;

/** Other names the screens use for the same drawings. */
export const ICON_ALIASES = {
  microphone: "mic",
  notebook: "sessions",
  courses: "book",
  me: "person",
  settings: "person",
  magnifier: "search",
  bookmark: "flag",
  edit: "pencil",
  quiz: "question",
  notes: "sparkle",
  print: "printer",
  file: "document",
  pdf: "document",
  "cloud-off": "offline",
  "bar-chart": "chart",
  admin: "shield",
  "skip-back": "skipBack",
  "skip-forward": "skipForward",
  chevron: "back",
  text: "lines",
} as const satisfies Record<string, keyof typeof ICONS>;

/**
 * Derived from both tables, so a new entry in either is accepted by `Icon` at once, and an unknown
 * name fails to compile. `drawing` looks in `ICONS` first and only then follows an alias, so a
 * name present in both would show its own drawing. An alias is followed one step: "settings" gives
 * "person", which has to be a key of `ICONS`, so an alias cannot point to another alias.
 */
export type IconName = keyof typeof ICONS | keyof typeof ICON_ALIASES;
