/**
 * Which faces the reading text is really drawn in, asked of the browser's own layout: bold
 * inside a quiz question must come from a heavier face than the question around it, and a Latin
 * word in Persian reading text from the reading family, not from the interface face.
 */
import type { Browser, CDPSession, Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { launchBrowser } from "./fixtures/browser.ts";
import { buildHarness, type StaticSite, serveDir } from "./fixtures/harness.ts";

let browser: Browser;
let site: StaticSite;
let page: Page;
let cdp: CDPSession;

beforeAll(async () => {
  site = await serveDir(await buildHarness());
  browser = await launchBrowser();
  page = await browser.newPage();
  await page.goto(`${site.origin}/`);
  await page.waitForFunction(() => !!window.viewer);
  cdp = await page.context().newCDPSession(page);
  await cdp.send("DOM.enable");
  await cdp.send("CSS.enable");
});
afterAll(async () => {
  await browser?.close();
  await site?.close();
});

interface PlatformFont {
  familyName: string;
  postScriptName: string;
  isCustomFont: boolean;
  glyphCount: number;
}

/** The faces that drew the text directly inside the element `selector` names. */
async function facesOf(selector: string): Promise<PlatformFont[]> {
  const { root } = await cdp.send("DOM.getDocument", { depth: -1 });
  const { nodeId } = await cdp.send("DOM.querySelector", { nodeId: root.nodeId, selector });
  expect(nodeId, selector).toBeGreaterThan(0);
  const { fonts } = (await cdp.send("CSS.getPlatformFontsForNode", { nodeId })) as {
    fonts: PlatformFont[];
  };
  return fonts;
}

async function mountQuizQuestion(md: string) {
  await page.evaluate((text) => window.viewer.mountRich(text), md);
  await page.evaluate(async () => {
    const rich = document.querySelector(".rich") as HTMLElement;
    const question = document.createElement("div");
    question.className = "quiz-q";
    rich.classList.add("quiz-q-text");
    rich.before(question);
    question.append(rich);
    await document.fonts.ready;
  });
  // Faces still loading are drawn in a fallback until they arrive.
  await page.waitForFunction(() => [...document.fonts].every((face) => face.status !== "loading"));
}

test("bold inside a quiz question is drawn heavier than the question", async () => {
  await mountQuizQuestion("کدام الگوریتم **بدونِ گرسنگی** است؟");
  // The paragraph's faces include those of the bold words inside it.
  const paragraph = await facesOf(".quiz-q .rich p");
  const bold = await facesOf(".quiz-q .rich strong");
  expect(bold).toHaveLength(1);
  const question = paragraph.filter((f) => f.postScriptName !== bold[0].postScriptName);
  expect(question.length).toBeGreaterThan(0);
  for (const face of [...question, ...bold]) expect(face.postScriptName).toMatch(/^MarkaziText-/);
});

test("Latin words in reading text are drawn in the reading family", async () => {
  await page.evaluate(() =>
    window.viewer.mountRich("زمان\u200Cبندیِ Round Robin در سیستم\u200Cعامل"),
  );
  await page.evaluate(() => document.fonts.ready);
  await page.waitForFunction(() => [...document.fonts].every((face) => face.status !== "loading"));
  const faces = await facesOf(".rich p");
  expect(faces.filter((f) => f.familyName !== "Markazi Text")).toEqual([]);
  expect(faces.every((f) => f.isCustomFont)).toBe(true);
});
