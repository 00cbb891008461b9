/*
 * Tests how a student's corrections of a transcript become keyword offers for a course. The first
 * group calls the comparison of old and new text and the rule for offering directly. The second
 * goes through a running server: a segment is edited, the course's offers are read, and an offer
 * is accepted or refused. Terms are counted under a folded key, so spellings that differ only in
 * the form of a letter add up. Each test of the second group makes its own course, which keeps the
 * counts apart although the server and student are shared.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { correctedTerms, worthOffering } from "../src/courses/terms.ts";
import { call, createRecording, type Running, signIn, startInProcess } from "./helpers.ts";

describe("terms a correction teaches", () => {
  it.each([
    {
      case: "a replaced Latin term",
      before: "درختِ آولی متوازن است",
      after: "درختِ AVL متوازن است",
      terms: ["AVL"],
    },
    {
      case: "a Persian term, however its yeh is written",
      before: "عملگرِ هامیلتنی را دیدیم",
      after: "عملگرِ هاميلتونی را دیدیم",
      terms: ["هاميلتونی"],
    },
    {
      case: "a common word is no term",
      before: "این خیلی مهم بود",
      after: "این خیلی مهم است",
      terms: [],
    },
    {
      case: "a number with its unit",
      before: "حدود ده دقیقه طول کشید",
      after: "حدود ۱۰ دقیقه طول کشید",
      terms: ["۱۰ دقیقه"],
    },
    {
      case: "an edit that only moves words",
      before: "الگوریتمِ دایکسترا کوتاه‌ترین مسیر",
      after: "کوتاه‌ترین مسیر الگوریتمِ دایکسترا",
      terms: [],
    },
    { case: "Latin case is ignored", before: "روشِ dijkstra", after: "روشِ Dijkstra", terms: [] },
    {
      case: "an added word counts too",
      before: "مرتب‌سازی سریع",
      after: "مرتب‌سازی سریع Quicksort",
      terms: ["Quicksort"],
    },
    { case: "short Persian words are no terms", before: "گره", after: "دم", terms: [] },
    {
      case: "a hyphenated Latin name is one term",
      before: "هزینه‌اش بیگ او است",
      after: "هزینه‌اش (Big-O) است",
      terms: ["Big-O"],
    },
    { case: "a range of pages is no term", before: "صفحه‌ی ده", after: "صفحه‌ی 10-12", terms: [] },
  ])("$case", ({ before, after, terms }) => {
    // Terms come back as the student typed them, so هاميلتونی keeps its Arabic yeh here; folding
    // belongs to the key, which the next test covers.
    expect(correctedTerms(before, after).map((t) => t.term)).toEqual(terms);
  });

  it("folds spellings of one term to one key", () => {
    // The old text "x" shares no word with the new one, so the whole new text counts as the
    // correction. The two spellings differ only in their first yeh.
    const a = correctedTerms("x", "هاميلتونی")[0];
    const b = correctedTerms("x", "هامیلتونی")[0];
    expect(a?.key).toBe(b?.key);
  });

  it.each([
    [1, false, false],
    [2, false, true],
    [1, true, true],
    [0, true, false],
  ])("after %i corrections (Latin: %s) it is offered: %s", (count, latin, offered) => {
    // A Latin term is offered from its first correction, another from its second. The row with
    // zero shows that being Latin is not enough without a correction.
    expect(worthOffering(count, latin)).toBe(offered);
  });
});

describe("a course learns from corrections", () => {
  let server: Running;
  let student = "";

  beforeAll(async () => {
    server = await startInProcess({ DEMO_DELAY_MS: "0" });
    student = await signIn(server.origin, "09120000031");
  });
  afterAll(async () => server.close());

  // Makes a course with one finished session, writing the segments straight into the database so
  // there is a text to correct without transcribing. Segment `i` covers ten seconds from i × 10,
  // and its index is what `edit` takes.
  async function courseWithSession(name: string, texts: string[]) {
    const course = await call<{ course: { _id: string } }>(server.origin, "/courses", {
      token: student,
      body: { name },
    });
    const courseId = course.body.course._id;
    const rec = await createRecording(server.origin, student, `terms-${name}`, 1);
    const segments = texts.map((text, i) => ({ i, start: i * 10, end: i * 10 + 10, text }));
    await server.app.store.run(
      "UPDATE recordings SET status = 'ready', course_id = ?, segments = ? WHERE id = ?",
      [courseId, JSON.stringify(segments), rec._id],
    );
    return { courseId, recId: rec._id };
  }
  // Goes through the same route as a student's edit, because the server learns terms while
  // handling it; writing to the database would teach nothing.
  const edit = (recId: string, i: number, text: string) =>
    call(server.origin, `/recordings/${recId}/segments/${i}`, {
      method: "PATCH",
      token: student,
      body: { text },
    });
  const offers = async (courseId: string) =>
    (
      await call<{ offers: { key: string; term: string }[] }>(
        server.origin,
        `/courses/${courseId}/term-offers`,
        { token: student },
      )
    ).body.offers;

  it("offers a Latin term after one correction, and yes adds it to the keywords", async () => {
    const { courseId, recId } = await courseWithSession("ساختمان داده", ["درختِ آولی متوازن است"]);
    // Empty before the edit, so the offer below can only come from the correction.
    expect(await offers(courseId)).toEqual([]);
    expect((await edit(recId, 0, "درختِ AVL متوازن است")).status).toBe(200);
    const [offer] = await offers(courseId);
    expect(offer?.term).toBe("AVL");
    const answer = await call<{ keywords: string[] }>(
      server.origin,
      `/courses/${courseId}/term-offers`,
      {
        token: student,
        body: { key: offer?.key, accept: true },
      },
    );
    expect(answer.body.keywords).toContain("AVL");
    // An accepted term leaves the offers once it is among the keywords.
    expect(await offers(courseId)).toEqual([]);
    const other = await signIn(server.origin, "09120000032");
    const stranger = await call(server.origin, `/courses/${courseId}/term-offers`, {
      token: other,
      body: { key: offer?.key, accept: true },
    });
    // The key is a real one, so the refusal comes from the course belonging to another student.
    expect(stranger.status).toBe(404);
  });

  it("offers a Persian term only after two corrections; no keeps it from coming back", async () => {
    const { courseId, recId } = await courseWithSession("فیزیک", [
      "عملگرِ هامیلتنی",
      "باز هم هامیلتنی",
      "و باز هامیلتنی",
    ]);
    await edit(recId, 0, "عملگرِ هامیلتونی");
    expect(await offers(courseId)).toEqual([]);
    // Typed with an Arabic yeh, unlike the first correction. The two reach the needed count of two
    // only because they share one key.
    await edit(recId, 1, "باز هم هاميلتونی");
    const [offer] = await offers(courseId);
    // The key has the Persian yeh whichever spelling came last.
    expect(offer?.key).toBe("هامیلتونی");
    await call(server.origin, `/courses/${courseId}/term-offers`, {
      token: student,
      body: { key: offer?.key, accept: false },
    });
    // A third correction of the same term is past the count of two, so only the remembered refusal
    // keeps the list empty.
    await edit(recId, 2, "و باز هامیلتونی");
    expect(await offers(courseId)).toEqual([]);
  });

  it("offers nothing once the course turned offers off", async () => {
    const { courseId, recId } = await courseWithSession("شبکه", ["پروتکلِ تی سی پی"]);
    // Turned off before the edit. TCP is Latin and would otherwise be offered after this single
    // correction.
    await call(server.origin, `/courses/${courseId}`, {
      method: "PATCH",
      token: student,
      body: { offerTerms: false },
    });
    await edit(recId, 0, "پروتکلِ TCP");
    expect(await offers(courseId)).toEqual([]);
  });
});
