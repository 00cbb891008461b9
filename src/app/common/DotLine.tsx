import { Fragment } from "preact";
import "./DotLine.css";

const SEPARATOR = " · ";
const FIGURE = "[0-9\u06F0-\u06F9\u0660-\u0669]";
/** A number (with its decimal or thousands marks) and the word after it: its unit. */
const NUMBER_AND_UNIT = new RegExp(
  `${FIGURE}(?:[\u066B\u066C.,]?${FIGURE})*\\s+[^\\s\u00B7]+`,
  "g",
);

/** The part with every number held on one line with its unit ("۴ ساعت", "۱۰ دقیقه"). */
function withUnitsKept(part: string) {
  const pieces: (string | preact.JSX.Element)[] = [];
  let at = 0;
  for (const found of part.matchAll(NUMBER_AND_UNIT)) {
    if (found.index > at) pieces.push(part.slice(at, found.index));
    pieces.push(
      <span class="keep-unit" key={found.index}>
        {found[0]}
      </span>,
    );
    at = found.index + found[0].length;
  }
  if (at < part.length) pieces.push(part.slice(at));
  return pieces;
}

/**
 * A line of parts joined by " · ". The dot is drawn apart from its neighbours: set tight beside
 * a Persian digit it reads as a zero ("۸ · دقیقه" as "۸۰ دقیقه"). Each part is isolated, so a
 * Latin course name beside a Persian date keeps both in their order, and no figure is parted
 * from its unit at a line end. The text stays as it is.
 */
export function DotLine({ text }: { text: string }) {
  const parts = text.split(SEPARATOR);
  return (
    <>
      {parts.map((part, index) => (
        <Fragment key={index}>
          {index > 0 ? <span class="dot-sep">{SEPARATOR}</span> : null}
          <bdi>{withUnitsKept(part)}</bdi>
        </Fragment>
      ))}
    </>
  );
}
