/*
 * Checks what the export functions make of Markdown, in memory and without a server. For Word, the
 * finished package is opened again and the assertions run on its raw XML, cut into paragraphs
 * where position matters. For the Markdown and text exports, the returned string is checked
 * directly.
 */
import { inflateRawSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { exportMarkdown, markdownToText } from "../src/export/content.ts";
import { markdownToDocx } from "../src/export/docx.ts";

/** One file of a Word package; the docx package writes sizes in the local headers. */
function zipEntry(zip: Buffer, name: string): string {
  // Walks the entries from the front, one local header after another, and stops at the first
  // record with a different signature. A name not met by then throws.
  let at = 0;
  while (zip.readUInt32LE(at) === 0x04034b50) {
    // The fixed part of a header is 30 bytes, followed by the name, the extra field and the data.
    // For word/document.xml, 17 bytes long, with no extra field, the data starts at `at + 47`.
    const method = zip.readUInt16LE(at + 8);
    const size = zip.readUInt32LE(at + 18);
    const nameLen = zip.readUInt16LE(at + 26);
    const extraLen = zip.readUInt16LE(at + 28);
    const entry = zip.subarray(at + 30, at + 30 + nameLen).toString("utf8");
    const data = zip.subarray(at + 30 + nameLen + extraLen, at + 30 + nameLen + extraLen + size);
    // Method 8 is raw deflate, without a zlib header; data under another method is taken as
    // stored.
    if (entry === name) return (method === 8 ? inflateRawSync(data) : data).toString("utf8");
    at += 30 + nameLen + extraLen + size;
  }
  throw new Error(`${name} is not in the package`);
}

async function documentXml(md: string): Promise<string> {
  return zipEntry(await markdownToDocx(md, "جلسه"), "word/document.xml");
}

/** The paragraphs of document.xml, each as its raw XML. */
function paragraphs(xml: string): string[] {
  // The two alternatives accept a bare tag or one with attributes, so that `<w:pPr>` is not
  // mistaken for the start of a paragraph.
  return xml.match(/<w:p>.*?<\/w:p>|<w:p [^>]*>.*?<\/w:p>/g) ?? [];
}

describe("Word export", () => {
  it("writes formulas as Word equations, signs and brackets where the lecturer put them", async () => {
    const xml = await documentXml(
      "مقدار $-1$ است و $|bf| = 2$ و $v_{left}$.\n\n$$f'(x)=\\lim_{h\\to0}\\frac{f(x+h)-f(x)}{h}$$\n\n| رابطه |\n|---|\n| $$x^2$$ |",
    );
    // The first paragraph holds three inline formulas and the second the block formula; the
    // table's text comes after both.
    const [line, display] = paragraphs(xml);
    // No TeX is left as text, and the dollar signs are gone.
    expect(xml).not.toContain("$");
    expect(xml).not.toContain("\\frac");
    expect(line?.match(/<m:oMath>/g)).toHaveLength(3);
    const mathText = (p: string | undefined) =>
      [...(p ?? "").matchAll(/<m:t[^>]*>([^<]*)<\/m:t>/g)].map((m) => m[1]).join("");
    // Cutting at the closing tags leaves one formula in each piece, and the words around it are
    // ignored because they are not in `m:t`.
    const [minus, bars] = (line ?? "").split("</m:oMath>").map((piece) => mathText(piece));
    expect(minus).toBe("−1");
    expect(bars).toBe("∣bf∣=2");
    expect(line).toContain("<m:sSub>");
    expect(display).toContain("<m:f>");
    expect(display).toContain("lim");
  });

  it("keeps TeX the typesetter cannot read as left-to-right text", async () => {
    const xml = await documentXml("بد: $\\frac{1}{$ تمام");
    expect(xml).not.toContain("<m:oMath>");
    expect(xml).toMatch(/<w:t[^>]*>\u200E\\frac\{1\}\{\u200E<\/w:t>/);
    // The inner lookahead stops the match from beginning at an earlier run, so the properties
    // found belong to the run holding the TeX. No match gives an empty string, which fails the
    // next line.
    const run = /<w:rPr>((?:(?!<w:rPr>).)*?)<\/w:rPr><w:t[^>]*>\u200E\\frac/.exec(xml)?.[1] ?? "";
    expect(run).toContain("Cambria Math");
    expect(run).not.toContain("<w:rtl/>");
  });

  it("gives the title and headings their own sizes and body text the body size", async () => {
    const file = await markdownToDocx("# عنوان\n\n## بخش\n\nمتنِ ساده", "جلسه");
    const xml = zipEntry(file, "word/document.xml");
    const [title, heading, body] = paragraphs(xml);
    expect(title).toContain('<w:pStyle w:val="Title"/>');
    expect(heading).toContain('<w:pStyle w:val="Heading1"/>');
    // A size set on the paragraph's own runs would override the one from its style.
    for (const p of [title, heading]) expect(p).not.toMatch(/<w:szCs? /);
    // Word counts sizes in half-points, so 26 is 13 points; `szCs` is the size for complex scripts
    // such as Persian.
    expect(body).toContain('<w:szCs w:val="26"/>');
    const styles = zipEntry(file, "word/styles.xml");
    const sizeOf = (id: string) =>
      new RegExp(`w:styleId="${id}".*?<w:szCs w:val="(\\d+)"/>`).exec(styles)?.[1];
    expect(Number(sizeOf("Title"))).toBeGreaterThan(Number(sizeOf("Heading1")));
    expect(Number(sizeOf("Heading1"))).toBeGreaterThan(26);
  });
});

describe("export contents", () => {
  const src = (summary: string) => ({
    title: "ریاضی",
    summary: { status: "ready" as const, md: summary },
    segments: [],
  });

  it.each([
    ["its own heading", "## خلاصه\n\nنکته‌ها"],
    ["its own top heading", "# خلاصه:\n\nنکته‌ها"],
  ])("does not repeat the summary's heading when it opens with %s", (_, md) => {
    const out = exportMarkdown(src(md), "summary");
    // One occurrence in the whole output: the section's heading stays and the summary's own is
    // dropped.
    expect(out.match(/خلاصه/g)).toHaveLength(1);
    expect(out).toContain("نکته‌ها");
  });

  it("keeps a summary heading that says more than the section's name", () => {
    // The heading is kept but moves one level down, from ## to ###.
    expect(exportMarkdown(src("## خلاصه‌ی فصل ۲\n\nنکته"), "summary")).toContain("### خلاصه‌ی فصل ۲");
  });

  // Underscores and stars are removed as emphasis but must survive inside formulas, code and
  // words. In the table row, the bars within the dollar signs do not split the cell.
  it.each([
    ["a subscript", "سرعت $v_{left}$ و $v_{right}$", "سرعت $v_{left}$ و $v_{right}$"],
    ["stars inside a formula", "**مهم** $a*b*c$ و *تأکید*", "مهم $a*b*c$ و تأکید"],
    ["a block formula", "$$\nx_{1} * y_{2}\n$$", "$$\nx_{1} * y_{2}\n$$"],
    ["a one-line block formula", "$$a_{i}$$", "$$a_{i}$$"],
    ["a formula with bars in a table", "| $|x|_{2}$ | b |", "$|x|_{2}$  |  b"],
    ["underscores as emphasis", "واژه‌ی _مهم_ و snake_case", "واژه‌ی مهم و snake_case"],
    ["code", "کدِ `a_b*c` اینجا", "کدِ a_b*c اینجا"],
  ])("the text export keeps %s", (_, md, text) => {
    expect(markdownToText(md)).toBe(text);
  });
});
