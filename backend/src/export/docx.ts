/**
 * A right-to-left Word file from the exported Markdown. Persian runs are marked right to left
 * and runs of Latin letters and digits are not, so Word's own bidirectional layout keeps an
 * English term inside a Persian line in its place. Formulas become Word equations.
 */
import {
  AlignmentType,
  BorderStyle,
  Document,
  Math as Equation,
  HeadingLevel,
  LevelFormat,
  Packer,
  Paragraph,
  type ParagraphChild,
  Table,
  TableCell,
  TableRow,
  TextRun,
  WidthType,
} from "docx";
import { texToMath } from "./omml.ts";

/**
 * Word uses the `cs` font for right-to-left runs and the others for Latin text, so one setting
 * serves both scripts.
 */
const FONT = { ascii: "Calibri", hAnsi: "Calibri", cs: "Vazirmatn", eastAsia: "Calibri" };
const MATH_FONT = {
  ascii: "Cambria Math",
  hAnsi: "Cambria Math",
  cs: "Cambria Math",
  eastAsia: "Cambria Math",
};
const CODE_FONT = { ascii: "Consolas", hAnsi: "Consolas", cs: "Consolas", eastAsia: "Consolas" };
// Left-to-right marks on both sides of a formula kept as text: every sign and bracket inside
// then reads left to right, so "-1" never shows as "1-" in a right-to-left line.
const LRM = "\u200E";

/**
 * Passed down from paragraph to run; each level copies it and adds its own flag, so code inside
 * bold text stays bold. In `scriptRuns`, `math` is tested before `code`.
 */
interface Style {
  bold?: boolean;
  italics?: boolean;
  /** TeX the typesetter could not read, kept as left-to-right text. */
  math?: boolean;
  code?: boolean;
  /** A heading takes its size from its style, not the body's. */
  heading?: boolean;
}

/** Latin words with the spaces and marks between them stay one left-to-right run. */
const LTR_RUN =
  /[A-Za-z0-9][A-Za-z0-9\s.,:;'"()[\]{}+\-*/=<>^_%&#@!?\\|~`]*[A-Za-z0-9)\]}]|[A-Za-z0-9]/g;

/**
 * Cuts text into runs by direction without losing a character: "روش BFS سریع" gives a
 * right-to-left run, "BFS" left to right, then another right-to-left run. Math and code skip the
 * cutting and stay whole.
 */
function scriptRuns(text: string, style: Style): TextRun[] {
  const runs: TextRun[] = [];
  const push = (t: string, rtl: boolean) => {
    if (!t) return;
    // Word takes bold, italics and size of right-to-left runs from the complex-script settings, so
    // each is given twice. Sizes are in half-points: 24 is 12 pt and 26 is 13 pt.
    runs.push(
      new TextRun({
        text: t,
        bold: style.bold,
        boldComplexScript: style.bold,
        italics: style.italics,
        italicsComplexScript: style.italics,
        rightToLeft: rtl,
        font: style.math ? MATH_FONT : style.code ? CODE_FONT : FONT,
        ...(style.heading ? {} : { size: 24, sizeComplexScript: 26 }),
      }),
    );
  };
  if (style.math) {
    push(`${LRM}${text}${LRM}`, false);
    return runs;
  }
  if (style.code) {
    push(text, false);
    return runs;
  }
  let last = 0;
  for (const m of text.matchAll(LTR_RUN)) {
    const at = m.index ?? 0;
    push(text.slice(last, at), true);
    push(m[0], false);
    last = at + m[0].length;
  }
  push(text.slice(last), true);
  return runs;
}

/**
 * When `texToMath` gives no result, the TeX source itself is shown as text, so a formula it cannot
 * read still appears in the document.
 */
function formula(tex: string, display: boolean, base: Style): ParagraphChild[] {
  const parts = texToMath(tex, display);
  if (parts) return [new Equation({ children: parts })];
  return scriptRuns(tex, { ...base, math: true });
}

/** Inline Markdown: **bold**, *italic*, `code` and $TeX$ (a Word equation). */
function inline(text: string, base: Style = {}): ParagraphChild[] {
  const runs: ParagraphChild[] = [];
  // Bold stands before italic so that "**" is not read as two single stars. The lookbehind keeps
  // "2*3*4" from turning italic. "$$x$$" fails the single-dollar form, which needs a character
  // other than "$" after the first sign, and so reaches the last alternative.
  const re = /\*\*(.+?)\*\*|\$([^$\n]+?)\$|`([^`]+)`|(?<![*\w])\*(?!\s)(.+?)\*|\$\$([^$\n]+?)\$\$/g;
  let last = 0;
  for (const m of text.matchAll(re)) {
    const at = m.index ?? 0;
    runs.push(...scriptRuns(text.slice(last, at), base));
    // Only bold text is parsed again, so "**a $x$**" still holds an equation. The recursion ends
    // because the inner text is always shorter than the match.
    if (m[1] !== undefined) runs.push(...inline(m[1], { ...base, bold: true }));
    else if (m[2] !== undefined) runs.push(...formula(m[2], false, base));
    else if (m[3] !== undefined) runs.push(...scriptRuns(m[3], { ...base, code: true }));
    else if (m[4] !== undefined) runs.push(...scriptRuns(m[4], { ...base, italics: true }));
    else if (m[5] !== undefined) runs.push(...formula(m[5], true, base));
    last = at + m[0].length;
  }
  runs.push(...scriptRuns(text.slice(last), base));
  return runs;
}

/**
 * `bullet` is the nesting level for both kinds of list, and `numbered` picks the kind. Level 0 is
 * valid, hence the comparison with undefined. The indent is in twentieths of a point (480 is 24
 * pt), and a line value of 300 means 1.25 lines.
 */
function para(
  text: string,
  opts: {
    heading?: (typeof HeadingLevel)[keyof typeof HeadingLevel];
    bullet?: number;
    numbered?: boolean;
    quote?: boolean;
  } = {},
) {
  return new Paragraph({
    bidirectional: true,
    alignment: AlignmentType.START,
    heading: opts.heading,
    bullet: opts.bullet !== undefined && !opts.numbered ? { level: opts.bullet } : undefined,
    numbering: opts.numbered ? { reference: "numbers", level: opts.bullet ?? 0 } : undefined,
    indent: opts.quote ? { start: 480 } : undefined,
    spacing: { after: 120, line: 300 },
    children: inline(text, { italics: opts.quote, heading: opts.heading !== undefined }),
  });
}

/**
 * A formula on its own line: centred, in display form, and in a left-to-right paragraph, unlike
 * those from `para`.
 */
function mathBlock(tex: string) {
  return new Paragraph({
    bidirectional: false,
    alignment: AlignmentType.CENTER,
    spacing: { before: 120, after: 120 },
    children: formula(tex, true, {}),
  });
}

/**
 * Needs at least one row, which `markdownBlocks` checks. The longest row sets the column count and
 * shorter ones are filled with empty cells: rows of 3 and 2 cells give 3 columns. The first row is
 * bold and marked as the header.
 */
function table(rows: string[][]) {
  const width = Math.max(...rows.map((r) => r.length));
  const border = { style: BorderStyle.SINGLE, size: 4, color: "999999" };
  return new Table({
    visuallyRightToLeft: true,
    width: { size: 100, type: WidthType.PERCENTAGE },
    rows: rows.map(
      (cells, r) =>
        new TableRow({
          tableHeader: r === 0,
          children: Array.from(
            { length: width },
            (_, c) =>
              new TableCell({
                borders: { top: border, bottom: border, left: border, right: border },
                children: [
                  new Paragraph({
                    bidirectional: true,
                    children: inline(cells[c] ?? "", r === 0 ? { bold: true } : {}),
                  }),
                ],
              }),
          ),
        }),
    ),
  });
}

/**
 * Indexed by the number of "#" signs minus one, so "#" is the document title and "##" is Word's
 * Heading 1.
 */
const HEADINGS = [
  HeadingLevel.TITLE,
  HeadingLevel.HEADING_1,
  HeadingLevel.HEADING_2,
  HeadingLevel.HEADING_3,
  HeadingLevel.HEADING_4,
  HeadingLevel.HEADING_5,
  HeadingLevel.HEADING_6,
];

/**
 * The outer bars go before the split, or "| a | b |" would gain an empty cell at each end.
 */
function cellsOf(line: string): string[] {
  return line
    .trim()
    .replace(/^\|/, "")
    .replace(/\|$/, "")
    .split("|")
    .map((c) => c.trim());
}

/**
 * Walks the lines once, and the first matching form decides the block. Plain lines gather in
 * `text` and become one paragraph, joined by spaces, at the next blank line or other block. Every
 * branch for another block must call `flush` first, or the waiting paragraph would land after it.
 */
export function markdownBlocks(md: string): (Paragraph | Table)[] {
  const out: (Paragraph | Table)[] = [];
  const lines = md.replace(/\r/g, "").split("\n");
  let text: string[] = [];
  const flush = () => {
    if (text.length) out.push(para(text.join(" ")));
    text = [];
  };
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i] ?? "";
    const trimmed = line.trim();
    if (!trimmed) {
      flush();
      continue;
    }
    const heading = /^(#{1,6})\s+(.*)$/.exec(trimmed);
    if (heading) {
      flush();
      const level = (heading[1] ?? "#").length - 1;
      out.push(para(heading[2] ?? "", { heading: HEADINGS[level] }));
      continue;
    }
    if (trimmed.startsWith("$$")) {
      flush();
      let body = trimmed.slice(2);
      // Moves `i` past the lines of a multi-line formula. "$$x$$" on one line already holds its
      // closing mark and never enters the loop; without a closing mark it stops at the end of the
      // input.
      while (!body.includes("$$") && i + 1 < lines.length) body += `\n${lines[++i] ?? ""}`;
      out.push(mathBlock(body.split("$$")[0]?.trim() ?? ""));
      continue;
    }
    if (trimmed.startsWith("|")) {
      flush();
      const rows: string[][] = [];
      while (i < lines.length && (lines[i] ?? "").trim().startsWith("|")) {
        const row = (lines[i] ?? "").trim();
        // Leaves out the row of dashes under the header, such as "|:---|---|", which would
        // otherwise show as data.
        if (!/^\|?\s*:?-{2,}/.test(row)) rows.push(cellsOf(row));
        i++;
      }
      // The inner loop stops on the first line after the table; stepping back lets the outer `i++`
      // land on it instead of skipping it.
      i--;
      if (rows.length) out.push(table(rows));
      continue;
    }
    // Matches the untrimmed line because its indent sets the level, two spaces each: four spaces
    // give level 2. The cap of 3 matches the levels 0 to 3 defined for "numbers" in
    // `markdownToDocx`.
    const item = /^(\s*)([-*+]|\d+[.)])\s+(.*)$/.exec(line);
    if (item) {
      flush();
      const level = Math.min(3, Math.floor((item[1] ?? "").length / 2));
      out.push(para(item[3] ?? "", { bullet: level, numbered: /\d/.test(item[2] ?? "") }));
      continue;
    }
    if (trimmed.startsWith(">")) {
      flush();
      out.push(para(trimmed.replace(/^>\s?/, ""), { quote: true }));
      continue;
    }
    text.push(trimmed);
  }
  // The text may end without a blank line; this writes out the last paragraph.
  flush();
  return out;
}

/**
 * `size` is in half-points, so 40 is 20 pt.
 */
function headingStyle(size: number) {
  return {
    run: {
      font: FONT,
      size,
      sizeComplexScript: size,
      bold: true,
      boldComplexScript: true,
      color: "1F2A44",
    },
    paragraph: { spacing: { before: 240, after: 120 } },
  };
}

/**
 * `title` only fills the file's properties; the visible title comes from the "#" line in `md`. The
 * reference "numbers" must match the one `para` uses. Each level shows its own counter: level 0
 * has the text "%1.", level 1 "%2.".
 */
export async function markdownToDocx(md: string, title: string): Promise<Buffer> {
  const doc = new Document({
    title,
    creator: "وارنو",
    styles: {
      default: {
        document: { run: { font: FONT, size: 24, sizeComplexScript: 26, rightToLeft: true } },
        // Persian text is sized by the complex-script size: without it a heading reads as body text.
        title: headingStyle(40),
        heading1: headingStyle(34),
        heading2: headingStyle(30),
        heading3: headingStyle(28),
        heading4: headingStyle(26),
        heading5: headingStyle(26),
        heading6: headingStyle(26),
      },
    },
    numbering: {
      config: [
        {
          reference: "numbers",
          levels: [0, 1, 2, 3].map((level) => ({
            level,
            format: LevelFormat.DECIMAL,
            text: `%${level + 1}.`,
            alignment: AlignmentType.START,
          })),
        },
      ],
    },
    sections: [{ properties: {}, children: markdownBlocks(md) }],
  });
  return Packer.toBuffer(doc);
}
