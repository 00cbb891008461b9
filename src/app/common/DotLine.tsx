import { Fragment } from "preact";
import { keepWithUnit } from "../../format/index.ts";
import "./DotLine.css";

const SEPARATOR = " · ";

/**
 * A line of parts joined by " · ". The dot is drawn apart from its neighbours: set tight beside
 * a Persian digit it reads as a zero ("۸ · دقیقه" as "۸۰ دقیقه"). Each part is isolated, so a
 * Latin course name beside a Persian date keeps both in their order, and no figure is parted
 * from its unit at a line end.
 */
export function DotLine({ text }: { text: string }) {
  const parts = text.split(SEPARATOR);
  return (
    <>
      {parts.map((part, index) => (
        <Fragment key={index}>
          {index > 0 ? <span class="dot-sep">{SEPARATOR}</span> : null}
          <bdi>{keepWithUnit(part)}</bdi>
        </Fragment>
      ))}
    </>
  );
}
