/**
 * Formulas, typeset once each and kept by their TeX. A note's text is drawn at once, each
 * formula it has no typeset copy of yet in a box of about its size (`slotHtml`); the typesetter
 * runs in a worker, so neither its loading nor its start-up holds the screen, and the formulas
 * take their boxes in one go once they and the faces they are drawn in have arrived
 * (`typesetSlots`). Where the typesetter is already on the page (a quiz, a course document), or
 * no worker can start, formulas are set here, on the page.
 */
import { loadFaces } from "../../app";
import { nextTask } from "../nextTask.ts";
import { cleanFormula, escapeHtml, type Formula } from "./markup.ts";
import { texFacesOf } from "./texFaces.ts";

const CACHE_LIMIT = 2000;
const cache = new Map<string, string>();

const keyOf = (f: Formula) => `${f.display ? "D" : "I"}${f.tex}`;

/** The page's own typesetter, once its module has been loaded (render.ts registers it). */
let pageTypesetter: ((tex: string, display: boolean) => string | null) | null = null;

export function setPageTypesetter(typeset: (tex: string, display: boolean) => string | null) {
  pageTypesetter = typeset;
}

function keep(f: Formula, raw: string | null): string {
  const html = raw === null ? `<code>${escapeHtml(f.tex)}</code>` : cleanFormula(raw);
  if (cache.size >= CACHE_LIMIT) cache.clear();
  cache.set(keyOf(f), html);
  return html;
}

/** A formula's clean HTML if it can be had without waiting: kept, or set by the page's typesetter. */
export function typesetNow(f: Formula): string | null {
  const kept = cache.get(keyOf(f));
  if (kept !== undefined) return kept;
  return pageTypesetter ? keep(f, pageTypesetter(f.tex, f.display)) : null;
}

export function hasTypesetter(): boolean {
  return pageTypesetter !== null;
}

// Slots name their formula by a number of this page's own; model text cannot make one (the
// sanitizer keeps neither the class nor the attribute, and slots are put in after it has run).
const ids = new Map<string, number>();
const byId: Formula[] = [];

function idOf(f: Formula): number {
  const key = keyOf(f);
  let id = ids.get(key);
  if (id === undefined) {
    id = byId.length;
    byId.push(f);
    ids.set(key, id);
  }
  return id;
}

// What a formula's box is sized by, in the note's own em. The typesetter draws at 1.21em.
const SIGN_WIDTH = 0.62;
const LINE = 1.45;
const TALL = 1.3;
const DISPLAY_MARGIN = 2;
const TALL_TEX =
  /\\(?:d?frac|t?binom|int|iint|oint|sum|prod|lim|bigcup|bigcap|sqrt|overset|underset|stackrel)\b/;
const COMMAND = /\\[a-zA-Z]+/g;
const QUIET =
  /\\(?:left|right|[bB]igg?[lr]?|displaystyle|textstyle|mathrm|mathbf|mathit|mathbb|mathcal|operatorname|text|quad|qquad|,|;|!)(?![a-zA-Z])/g;

function signsOf(tex: string): number {
  return tex
    .replace(QUIET, "")
    .replace(COMMAND, "M")
    .replace(/[{}^_\s&\\]/g, "").length;
}

/** A box that holds a formula's place, about as large as the formula will be. */
export function slotHtml(f: Formula): string {
  const id = idOf(f);
  if (f.display) {
    const rows = f.tex.split("\\\\").length;
    const height = DISPLAY_MARGIN + rows * (LINE + (TALL_TEX.test(f.tex) ? TALL : 0));
    return `<span class="tex-slot block" data-tex="${id}" style="height:${height.toFixed(2)}em"></span>`;
  }
  const width = Math.max(1, signsOf(f.tex)) * SIGN_WIDTH;
  return `<span class="tex-slot" data-tex="${id}" style="width:${width.toFixed(2)}em"></span>`;
}

/** A formula's HTML if it is ready, else its slot. */
export function placeFormula(f: Formula): string {
  return typesetNow(f) ?? slotHtml(f);
}

const SLOT = /<span class="tex-slot(?: block)?" data-tex="(\d+)"[^>]*><\/span>/g;

/** Rendered HTML with every slot whose formula is typeset by now filled in. */
export function fillSlotsIn(html: string): string {
  if (!html.includes("tex-slot")) return html;
  return html.replace(SLOT, (slot, id: string) => {
    const f = byId[Number(id)];
    return (f && typesetNow(f)) ?? slot;
  });
}

// The worker, started on the first formula that needs it; null once it has failed.
let worker: Worker | null | undefined;
let asked = 0;
const answers = new Map<number, (out: Array<string | null>) => void>();
const inFlight = new Map<string, Promise<void>>();

function startWorker(): Worker | null {
  if (worker !== undefined) return worker;
  try {
    if (typeof Worker === "undefined") throw new Error("no workers here");
    worker = new Worker(new URL("./tex.worker.ts", import.meta.url), { type: "module" });
    worker.onmessage = ({ data }: MessageEvent<{ id: number; out: Array<string | null> }>) => {
      answers.get(data.id)?.(data.out);
      answers.delete(data.id);
    };
    worker.onerror = () => {
      // Whatever was asked is set on the page instead.
      worker = null;
      for (const [id, answer] of answers) {
        answers.delete(id);
        answer([]);
      }
    };
  } catch {
    worker = null;
  }
  return worker;
}

async function onPage(list: Formula[]): Promise<void> {
  if (!pageTypesetter) setPageTypesetter((await import("./pageTex.ts")).typesetOnPage);
  await inTurns(list, (f) => typesetNow(f));
}

function typesetInWorker(list: Formula[]): Promise<void> {
  const w = startWorker();
  if (!w) return onPage(list);
  const id = ++asked;
  return new Promise<Array<string | null>>((done) => {
    answers.set(id, done);
    w.postMessage({ id, items: list.map((f) => [f.tex, f.display]) });
  }).then((out) => (out.length === list.length ? keepInTurns(list, out) : onPage(list)));
}

// Setting a formula on the page, or cleaning one the worker set, walks every one of its boxes:
// a note's worth is done a few formulas a task, so it never holds the screen in one piece.
const TURN_BUDGET_MS = 8;

function inTurns<T>(list: readonly T[], each: (item: T, index: number) => void): Promise<void> {
  return new Promise((done) => {
    let i = 0;
    const step = () => {
      const started = performance.now();
      while (i < list.length && performance.now() - started < TURN_BUDGET_MS) {
        each(list[i], i);
        i++;
      }
      if (i < list.length) nextTask(step);
      else done();
    };
    step();
  });
}

function keepInTurns(list: Formula[], out: Array<string | null>): Promise<void> {
  return inTurns(list, (f, i) => keep(f, out[i]));
}

/** Typesets every formula of `list` not yet kept; answers once all of them are. */
export function typeset(list: readonly Formula[]): Promise<void> {
  const waits: Promise<void>[] = [];
  const wanted: Formula[] = [];
  for (const f of list) {
    const key = keyOf(f);
    if (cache.has(key)) continue;
    const pending = inFlight.get(key);
    if (pending) waits.push(pending);
    else if (!wanted.some((w) => keyOf(w) === key)) wanted.push(f);
  }
  if (wanted.length) {
    const job = (pageTypesetter ? onPage(wanted) : typesetInWorker(wanted)).finally(() => {
      for (const f of wanted) inFlight.delete(keyOf(f));
    });
    for (const f of wanted) inFlight.set(keyOf(f), job);
    waits.push(job);
  }
  return Promise.all(waits).then(() => {});
}

// The longest formulas wait for their faces before they show; past this they show in whatever
// face is there, which moves their glyphs a little but never leaves a note without them.
const FORMULA_FACES_WAIT_MS = 3000;

/**
 * The faces the formulas are drawn in, loaded by name before the formulas take their boxes, so
 * they are laid out once, in them. Only the faces these formulas use are fetched.
 */
function facesFor(html: string[]): Promise<void> {
  const faces = texFacesOf(html).map((font) => [font] as const);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<void>((done) => {
    timer = setTimeout(done, FORMULA_FACES_WAIT_MS);
  });
  return Promise.race([loadFaces(faces), timeout]).finally(() => clearTimeout(timer));
}

/**
 * Fills every slot under `root` with its formula, typesetting what is missing first. Every slot
 * there is filled in the same task, so what moves, moves once.
 */
export async function typesetSlots(root: Element): Promise<void> {
  const slots = () => [...root.querySelectorAll<HTMLElement>(".tex-slot[data-tex]")];
  const wanted = slots()
    .map((slot) => byId[Number(slot.dataset.tex)])
    .filter((f): f is Formula => f !== undefined);
  if (!wanted.length) return;
  await Promise.all([typeset(wanted), import("./katexStyles.ts")]);
  const fresh = wanted.map((f) => typesetNow(f)).filter((h): h is string => h !== null);
  await facesFor([...new Set(fresh)]);
  const template = document.createElement("template");
  for (const slot of slots()) {
    const f = byId[Number(slot.dataset.tex)];
    const html = f && typesetNow(f);
    if (!html) continue;
    template.innerHTML = html;
    slot.replaceWith(template.content);
  }
}
