const PERSIAN = "۰۱۲۳۴۵۶۷۸۹";

/** Every ASCII digit of the value's text as the Persian digit; null or absent gives "". */
export function toPersianDigits(value: unknown): string {
  if (value == null) return "";
  return String(value).replace(/[0-9]/g, (d) => PERSIAN[d.charCodeAt(0) - 48]);
}

/** Every Persian and Arabic-Indic digit as the ASCII digit; nothing else changes. */
export function toLatinDigits(value: unknown): string {
  if (value == null) return "";
  return String(value).replace(/[\u06F0-\u06F9\u0660-\u0669]/g, (d) => {
    const code = d.charCodeAt(0);
    return String(code >= 0x06f0 ? code - 0x06f0 : code - 0x0660);
  });
}

const FIGURE = "[0-9\u06F0-\u06F9\u0660-\u0669]";
const NUMBER_THEN_SPACE = new RegExp(
  `(${FIGURE}(?:[${"\u066B\u066C.,"}]?${FIGURE})*) (?=[^\\s\u00B7])`,
  "g",
);

/**
 * For display only: the space after a number becomes a no-break space, so a figure never ends
 * a line apart from its unit ("۴ ساعت و ۱۰ دقیقه" may break only around "و"). The formatters
 * themselves keep plain spaces.
 */
export function keepWithUnit(text: string): string {
  return text.replace(NUMBER_THEN_SPACE, "$1\u00A0");
}

/** A number from any input; anything that is not a finite number counts as 0. */
export function finiteOr0(value: unknown): number {
  const n = typeof value === "number" ? value : Number(value ?? 0);
  return Number.isFinite(n) ? n : 0;
}

/** Rounds to a whole number, halves upward. */
export function roundHalfUp(n: number): number {
  return Math.floor(n + 0.5);
}

/** Groups the digits of a whole-number text by three with the Persian thousands separator. */
export function groupThousands(digits: string): string {
  return digits.replace(/\B(?=(\d{3})+(?!\d))/g, "٬");
}
