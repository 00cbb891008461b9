/*
 * Checks search from both ends: the API's answer for a word is fetched first, then the same word
 * is typed on the search screen and its first hit tapped. The uploaded session supplies the word,
 * through firstWord, and the second returned by the API is what the tapped address has to carry.
 * The first hit on the screen is compared with the first hit of the answer, so both must come in
 * the same order.
 */
import { expect, test } from "vitest";
import { api, signInByApi } from "./fixtures/auth.ts";
import { screenshot } from "./fixtures/browser.ts";
import { uploadSession } from "./fixtures/recordings.ts";
import { useSuite } from "./fixtures/suite.ts";
import { SearchPage } from "./pages/search.ts";

const suite = useSuite();

test("a word of a ready session is found and opens the session at the hit's second", async () => {
  const student = await signInByApi(suite.server, "09120000301");
  const ready = await uploadSession(suite.server, student, { title: "جلسه\u200Cی گراف" });
  const word = firstWord(String(ready.text ?? ""));
  const answer = await api<{ results: { _id: string; hits: { t: number }[] }[] }>(
    suite.server,
    `/recordings/search?q=${encodeURIComponent(word)}`,
    { token: student.token },
  );
  const firstHit = answer.results.find((r) => r._id === ready._id)?.hits[0];
  expect(firstHit).toBeDefined();

  const { context, page } = await suite.phonePage(student);
  const search = new SearchPage(page);
  await search.open();
  await page.getByText("میان\u200Cترم", { exact: true }).waitFor();
  await screenshot(page, "search-tips");

  // The spaces around the word check that they do not affect the search; the marked text must
  // equal the bare word.
  await search.box.fill(`  ${word} `);
  const hits = search.hits("جلسه\u200Cی گراف");
  await hits.first().waitFor();
  expect(await hits.first().locator("mark").first().textContent()).toBe(word);
  await screenshot(page, "search-results");

  // The session screen drops "?t=" from the address once it has jumped, possibly before a
  // look at the address: every address the page went through is kept instead.
  const visited: URL[] = [];
  page.on("framenavigated", (frame) => {
    if (frame === page.mainFrame()) visited.push(new URL(frame.url()));
  });
  await hits.first().click();
  await page.waitForURL(new RegExp(`/r/${ready._id}(\\?|$)`));
  const asked = visited.find((url) => url.searchParams.has("t"));
  expect(asked?.pathname).toBe(`/r/${ready._id}`);
  expect(asked?.searchParams.get("t")).toBe(String(firstHit?.t));
  await context.close();
});

/** A word of the transcript long enough to be searched, without punctuation around it. */
function firstWord(text: string): string {
  // Words with Latin or Persian digits are passed over, and at least four characters are needed.
  const word = text.split(/[\s()[\]؛،.:]+/).find((w) => w.length >= 4 && !/[0-9۰-۹]/.test(w));
  if (!word) throw new Error(`no searchable word in: ${text}`);
  return word;
}
