/*
 * Tests the AI settings screen and its effort picker against a stubbed fetch. Reads are answered
 * at once with a fixed catalog, preferences and prompt, while each PUT waits in `puts` until the
 * test answers it. That lets a test look at the screen between a change and the server's reply,
 * make a second change in the meantime, or let a save fail.
 */
import { fireEvent, render, screen, waitFor, within } from "@testing-library/preact";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { AppStateProvider, createAppState } from "../../app";
import { createFakeRecorder } from "../../recording/testing.ts";
import type { AiCatalog, AiPrefs } from "../../server";
import { AiSettings } from "./AiSettings.tsx";
import { resetAiCache } from "./aiCache.ts";
import { EffortPicker } from "./ModelPicker.tsx";

/**
 * Alpha offers three efforts and Beta only two, without "medium", so the number of radio buttons
 * tells which model's efforts are shown. Beta also has no price.
 */
const catalog: AiCatalog = {
  models: [
    {
      id: "a",
      label: "Alpha",
      note: "",
      price: { in: 1, out: 4 },
      efforts: ["low", "medium", "high"],
    },
    { id: "b", label: "Beta", note: "", efforts: ["low", "high"] },
  ],
  efforts: { low: "کم", medium: "متوسط", high: "زیاد" },
  tasks: {
    notes: { label: "جزوه" },
    correct: { label: "اصلاحِ واژه‌ها" },
    summary: { label: "خلاصه" },
    quiz: { label: "آزمون" },
    chat: { label: "بپرس" },
    title: { label: "عنوان" },
  },
  transcribe: { perMin: 0.0045 },
};
const p = (model: string, effort: string) => ({ model, effort });
const prefs: AiPrefs = {
  notes: p("a", "high"),
  correct: { ...p("a", "medium"), enabled: true },
  summary: p("a", "low"),
  quiz: p("a", "low"),
  chat: p("a", "low"),
  title: p("a", "low"),
};

/**
 * A save in flight: its parsed body, and the function that completes it with a chosen status and
 * body.
 */
interface Put {
  body: Record<string, unknown>;
  answer: (status: number, body: unknown) => void;
}
let puts: Put[];

beforeEach(() => {
  resetAiCache();
  puts = [];
  vi.stubGlobal("fetch", (url: string, init: RequestInit = {}) => {
    const path = new URL(url).pathname;
    if (init.method === "PUT") {
      return new Promise<Response>((resolve) =>
        puts.push({
          body: JSON.parse(String(init.body)),
          answer: (status, body) => resolve(new Response(JSON.stringify(body), { status })),
        }),
      );
    }
    // One path returns the catalog with the preferences; every other read gets the prompt texts, a
    // default and an empty saved one.
    const body =
      path === "/api/auth/ai" ? { catalog, prefs } : { default: "دستورِ پیش‌فرض", saved: "" };
    return Promise.resolve(new Response(JSON.stringify(body), { status: 200 }));
  });
});
afterEach(() => vi.unstubAllGlobals());

function mount() {
  const store = createAppState({ recorder: createFakeRecorder() });
  render(
    <AppStateProvider store={store}>
      <AiSettings />
    </AppStateProvider>,
  );
  return store;
}

const card = (title: string) => screen.getByRole("region", { name: title });
/**
 * Reads the choice from `aria-checked`, as assistive technology would, and gives undefined when no
 * radio in the card is checked.
 */
const checkedEffort = (title: string) =>
  within(card(title))
    .getAllByRole("radio")
    .find((r) => r.getAttribute("aria-checked") === "true")?.textContent;

it("fits the effort to a newly chosen model and never shows an older answer after a newer change", async () => {
  mount();
  await screen.findByRole("region", { name: "جزوه" });
  // The matcher compares the `textContent` of the whole element, so it also works when the
  // sentence is split over several nodes. The escapes are invisible direction marks that keep the
  // dollar price in left-to-right order inside the Persian line.
  expect(
    screen.getByText(
      (_, el) =>
        el?.className === "ai-hint" &&
        el.textContent === "همیشه با gpt-transcribe · \u2066$۰٫۰۰۴۵\u2069 برای هر دقیقه",
    ),
  ).toBeTruthy();

  fireEvent.click(within(card("جزوه")).getByRole("button", { name: /^Beta/ }));
  // Beta also offers "high", so the effort chosen under Alpha is kept.
  expect(checkedEffort("جزوه")).toBe("زیاد");
  fireEvent.click(within(card("جزوه")).getByRole("radio", { name: "کم" }));
  expect(checkedEffort("جزوه")).toBe("کم");

  // the second change waits for the first; the first's answer is already out of date
  await waitFor(() => expect(puts).toHaveLength(1));
  // The body holds only the changed task, with the effort as it was at the first click, although
  // "low" has been chosen since.
  expect(puts[0].body).toEqual({ notes: { model: "b", effort: "high" } });
  puts[0].answer(200, { prefs: { ...prefs, notes: p("b", "high") } });
  await waitFor(() => expect(puts).toHaveLength(2));
  // The first answer says "high", but the newer choice stays on screen while its own save is
  // pending.
  expect(checkedEffort("جزوه")).toBe("کم");
  puts[1].answer(200, { prefs: { ...prefs, notes: p("b", "low") } });
  await waitFor(() => expect(checkedEffort("جزوه")).toBe("کم"));

  fireEvent.click(within(card("خلاصه")).getByRole("button", { name: /^Beta/ }));
  await waitFor(() => expect(puts).toHaveLength(3));
  // Summary was on "low", which Beta offers too, so only the model differs from before.
  expect(puts[2].body).toEqual({ summary: { model: "b", effort: "low" } });
});

it("turning correction off hides its pickers and keeps its model and effort", async () => {
  mount();
  const toggle = await screen.findByRole("switch", { name: "اصلاحِ خودکار" });
  fireEvent.click(toggle);
  // Checked before any answer is given: the pickers disappear on the click itself and do not wait
  // for the server.
  expect(within(card("اصلاحِ واژه‌ها")).queryByRole("radiogroup")).toBeNull();
  await waitFor(() => expect(puts).toHaveLength(1));
  // Model and effort travel along with the switch, so turning correction on again can restore
  // them.
  expect(puts[0].body).toEqual({ correct: { model: "a", effort: "medium", enabled: false } });
});

it("stores a prompt typed back to the default as the empty text, and keeps it edited on failure", async () => {
  const store = mount();
  const field = await screen.findByRole("textbox");
  await waitFor(() => expect(field).toHaveProperty("value", "دستورِ پیش‌فرض"));
  const save = screen.getByRole("button", { name: "ذخیره" });
  // The field shows the default text and nothing has been edited, so there is nothing to save yet.
  expect(save).toHaveProperty("disabled", true);
  expect(screen.getByRole("button", { name: "بازگشت به پیش\u200Cفرض" })).toHaveProperty(
    "disabled",
    false,
  );

  // The added spaces and line break show that the text is compared with the default after
  // trimming.
  fireEvent.input(field, { target: { value: "  دستورِ پیش‌فرض \n" } });
  fireEvent.click(save);
  await waitFor(() => expect(puts).toHaveLength(1));
  expect(puts[0].body).toEqual({ notesPrompt: "" });
  puts[0].answer(500, { message: "ذخیره نشد" });
  await waitFor(() => expect(store.toasts.value.map((t) => t.text)).toEqual(["ذخیره نشد"]));
  // After the failed save the text still counts as edited, so the button stays enabled for another
  // try.
  expect(save).toHaveProperty("disabled", false);
});

it("an effort picker for a model missing from the catalog offers the first model's efforts", () => {
  // The picker is rendered alone, without the app state around it. "gone" matches no model, so the
  // three efforts of Alpha, the first in the catalog, appear; Beta would give two.
  render(<EffortPicker catalog={catalog} model="gone" value="medium" onChange={() => {}} />);
  const radios = screen.getAllByRole("radio");
  expect(radios.map((r) => r.textContent)).toEqual(["کم", "متوسط", "زیاد"]);
  expect(screen.getByRole("radio", { name: "متوسط" }).getAttribute("aria-checked")).toBe("true");
});
