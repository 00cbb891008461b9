/*
 * Renders the chat, quiz and document tabs and the attachment picker against a fake server whose
 * routes are keyed by method and path. The mount helper wraps a tab in a real app store and a
 * session model that already holds the record, so a click runs through component, request and
 * model before the test looks at the result. Tests then read three places: the DOM, the requests
 * the fake server noted, and the model's current record. A few cases skip rendering and check the
 * plain rules for printouts and cost lines.
 */
import { fireEvent, render, screen, waitFor } from "@testing-library/preact";
import type { JSX } from "preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { resetAiCache } from "../../account/ai/aiCache.ts";
import { AppStateProvider, createAppState } from "../../app";
import { createFakeRecorder } from "../../recording/testing.ts";
import type { AiCatalog, AiPrefs, Attachment, Recording } from "../../server";
import { createSessionModel, type SessionModel } from "../session/sessionModel.ts";
import { AttachmentPicker } from "./AttachmentPicker.tsx";
import { ChatTab } from "./ChatTab.tsx";
import { DocumentTab } from "./DocumentTab.tsx";
import { hasPrintout } from "./docView.ts";
import { fakeServer, held } from "./fakeServer.ts";
import { costHint } from "./NotesSheet.tsx";
import { QuizTab } from "./QuizTab.tsx";

/**
 * Attachment sizes are given in bytes, so the fixtures multiply by this to land just under or over
 * the 45 MiB limit.
 */
const MiB = 1024 * 1024;

/**
 * The two models share only the effort "low": "deep" adds xhigh and "plain" adds high. The test
 * that switches models depends on this gap, since an effort of xhigh cannot be carried over to
 * "plain".
 */
const catalog: AiCatalog = {
  models: [
    { id: "deep", label: "Deep", note: "", price: { in: 2, out: 8 }, efforts: ["low", "xhigh"] },
    { id: "plain", label: "Plain", note: "", price: { in: 1, out: 2 }, efforts: ["low", "high"] },
  ],
  efforts: { low: "کم", high: "زیاد", xhigh: "خیلی زیاد" },
  tasks: {},
  transcribe: { perMin: 0 },
};
const pref = (model: string, effort: string) => ({ model, effort });
/**
 * Notes start on deep with xhigh, the pair that "plain" cannot honour. Summary starts on plain
 * with low, which is what the summary tab's model line is expected to show.
 */
const prefs: AiPrefs = {
  notes: pref("deep", "xhigh"),
  correct: { ...pref("deep", "low"), enabled: true },
  summary: pref("plain", "low"),
  quiz: pref("plain", "low"),
  chat: pref("plain", "low"),
  title: pref("plain", "low"),
};

/**
 * The given fields are spread last, so a test can replace any default. The id r1 has to match the
 * routes each test registers, and the text is 500 repeats of four characters, 2000 in all.
 */
function session(fields: Partial<Recording> = {}): Recording {
  return {
    _id: "r1",
    clientId: "c1",
    title: "جلسه",
    course: null,
    recordedAt: "2026-12-20T08:00:00.000Z",
    source: "record",
    status: "ready",
    text: "متن ".repeat(500),
    ...fields,
  };
}

/** Renders a tab with the real store and a session model holding the record. */
function mount(tab: (props: TabHarness) => JSX.Element, rec: Recording) {
  const store = createAppState({ recorder: createFakeRecorder() });
  const playFrom = vi.fn();
  // The record is handed over as the initial value, so the tab can draw at once and the tests need
  // no route for reading the session itself.
  const model = createSessionModel(rec._id, { initial: rec, tab: "notes" });
  // Reads the signal at the moment of the call. Assertions must go through this rather than the
  // rec passed in, which stays the fixture from before the action.
  const latest = () => model.rec.value as Recording;
  // Reading the signal here draws the tab again whenever the model changes the record.
  const Host = () => tab({ rec: latest(), model, session: model, playFrom });
  render(
    <AppStateProvider store={store}>
      <Host />
    </AppStateProvider>,
  );
  return { store, playFrom, latest, model };
}

/**
 * What mount hands to a tab. The same model goes under both model and session, so the props can be
 * spread whichever of the two names a component takes.
 */
interface TabHarness {
  rec: Recording;
  model: SessionModel;
  session: SessionModel;
  playFrom: (t: number) => void;
}

// The AI cache lives at module level and outlasts a rendered tree, so it is emptied before each
// test to keep one test's catalog from answering for another.
beforeEach(() => resetAiCache());
afterEach(() => vi.unstubAllGlobals());

describe("ChatTab", () => {
  it("sends one question at a time and keeps a failed question in the list and the box", async () => {
    // A promise the test settles by hand. It keeps the POST pending, which makes the state between
    // question and answer observable.
    const answer = held<[number, unknown]>();
    const server = fakeServer({
      "GET /recordings/r1/chat": () => [200, { messages: [] }],
      "POST /recordings/r1/chat": () => answer.promise,
    });
    const { store } = mount((p) => <ChatTab {...p} />, session());
    const ask = await screen.findByRole("button", { name: "چه تکلیف یا تاریخی اعلام شد؟" });

    // Spaces alone do not count as a question, so the send button has to stay disabled.
    fireEvent.input(screen.getByRole("textbox", { name: "پرسش" }), { target: { value: "   " } });
    expect(screen.getByRole("button", { name: "بپرس" })).toHaveProperty("disabled", true);

    // Two clicks with no wait between them, while the first request is still unanswered. Only one
    // POST may come of it.
    fireEvent.click(ask);
    fireEvent.click(ask);
    await screen.findByRole("status", { name: "در حالِ نوشتن" });
    expect(server.called("POST", "/recordings/r1/chat")).toHaveLength(1);

    // Letting the held request fail now shows the whole failure path: the server's message becomes
    // the toast, the writing indicator goes, and the question survives.
    answer.release([500, { message: "مدل پاسخ نداد" }]);
    await waitFor(() => expect(store.toasts.value.map((t) => t.text)).toEqual(["مدل پاسخ نداد"]));
    // The selector limits the match to the student's own bubble, because the same words are also
    // the label of a suggested question.
    expect(screen.getByText("چه تکلیف یا تاریخی اعلام شد؟", { selector: ".mine" })).toBeTruthy();
    expect(screen.queryByRole("status")).toBeNull();
    // The failed question returns to the box, so it can be sent again without retyping.
    expect(screen.getByRole("textbox", { name: "پرسش" })).toHaveProperty(
      "value",
      "چه تکلیف یا تاریخی اعلام شد؟",
    );
  });

  it("shows time chips that play the lecture, costs only when known, and clears even on failure", async () => {
    fakeServer({
      "GET /recordings/r1/chat": () => [
        200,
        {
          messages: [
            { _id: "1", role: "user", content: "کجا گفت؟" },
            { _id: "2", role: "assistant", content: "در ⟦4:10⟧ گفت.", cost: 0.0012 },
            { _id: "3", role: "assistant", content: "بدونِ هزینه" },
          ],
        },
      ],
      "DELETE /recordings/r1/chat": () => [500, { message: "نشد" }],
    });
    const { playFrom } = mount((p) => <ChatTab {...p} />, session());
    const chip = await screen.findByRole("button", { name: "۴:۱۰" });
    fireEvent.click(chip);
    // The chip's 4:10 is turned into seconds: 4 × 60 + 10 = 250.
    expect(playFrom).toHaveBeenCalledWith(250);
    // There are two assistant messages but only the first has a cost, so a missing cost must draw
    // nothing rather than a zero.
    expect(document.querySelectorAll(".chat-cost")).toHaveLength(1);

    // The DELETE route answers 500, yet the conversation is still expected to empty and the
    // suggested questions to come back.
    fireEvent.click(screen.getByRole("button", { name: "پاک کردنِ گفتگو" }));
    await screen.findByRole("button", { name: "این جلسه را در یک پاراگراف توضیح بده" });
    expect(document.querySelectorAll(".chat-bubble")).toHaveLength(0);
  });
});

describe("QuizTab", () => {
  // For multiple choice the answer is a zero-based index, so 1 means the second option; for an
  // open question it is the sample text itself. Only the first item has a time and an explanation,
  // which lets the tests check that both are optional.
  const items = [
    { type: "mc", q: "یک؟", options: ["الف", "ب", "ج"], answer: 1, explain: "چون", t: "12:30" },
    { type: "mc", q: "دو؟", options: ["x", "y"], answer: 0 },
    { type: "open", q: "سه؟", answer: "پاسخِ نمونه" },
  ];

  it("prints every question with its answer, once", () => {
    fakeServer({ "GET /auth/ai": () => [200, { catalog, prefs }] });
    mount((p) => <QuizTab {...p} />, session({ quiz: { status: "ready", items } }));
    // Queries the DOM on every call, so the same helper serves before and after the reveal.
    const printed = () =>
      [...document.querySelectorAll(".quiz-print")].map((el) => el.textContent?.trim());
    // A multiple-choice answer prints its option letter and then the option's text: index 1 gives
    // the letter ب followed by the option ب, index 0 gives الف followed by x. An explanation goes
    // on a line of its own.
    expect(printed()).toEqual(["پاسخ: ب) ب\nچون", "پاسخ: الف) x", "پاسخ: پاسخِ نمونه"]);
    fireEvent.click(screen.getByRole("button", { name: "نمایشِ پاسخ" }));
    // The revealed answer is on the card already; the printout does not repeat it.
    expect(printed()[2]).toBe("");
    expect(document.querySelector(".quiz-answer")?.textContent).toContain("پاسخِ نمونه");
  });

  // Content decides, not the tab alone: empty segments, a failed summary with empty text and a
  // running quiz without items all have nothing to print. The chat tab has no printout even when
  // the session has finished notes.
  it.each([
    ["text", { segments: [{ start: 0, end: 1, text: "سلام" }] }, true],
    ["text", { segments: [] }, false],
    ["notes", { notes: { status: "ready", md: "# جزوه" } }, true],
    ["notes", { notes: { status: "none" } }, false],
    ["summary", { summary: { status: "failed", md: "" } }, false],
    ["quiz", { quiz: { status: "ready", items } }, true],
    ["quiz", { quiz: { status: "running", items: [] } }, false],
    ["chat", { notes: { status: "ready", md: "# جزوه" } }, false],
  ] as const)("the %s tab of %j has a printout: %s", (tab, fields, expected) => {
    expect(hasPrintout(session(fields as Partial<Recording>), tab)).toBe(expected);
  });

  it("marks picks at once, locks them, and counts revealed answers without scoring them", async () => {
    fakeServer({ "GET /auth/ai": () => [200, { catalog, prefs }] });
    const { playFrom } = mount(
      (p) => <QuizTab {...p} />,
      session({ quiz: { status: "ready", items } }),
    );
    const score = () => document.querySelector(".quiz-score-big")?.textContent;
    // The total is two although there are three items, because the open question cannot be marked
    // and stays out of the score.
    expect(score()).toBe("۰ از ۲");

    const cards = document.querySelectorAll<HTMLElement>(".quiz-card");
    const first = cards[0].querySelectorAll<HTMLButtonElement>(".quiz-option");
    // Index 1 is the right answer of the first item. One pick settles the card: the choice is
    // marked, the others are dimmed and every option is disabled, so the answer cannot be changed.
    fireEvent.click(first[1]);
    expect(first[1].className).toContain("right");
    expect(first[0].className).toContain("dim");
    expect([...first].every((b) => b.disabled)).toBe(true);
    expect(score()).toBe("۱ از ۲");

    const second = cards[1].querySelectorAll<HTMLButtonElement>(".quiz-option");
    // The right answer here is index 0, so this pick is wrong. The card must show both the mistake
    // and the correct option, and the score must not rise.
    fireEvent.click(second[1]);
    expect(second[1].className).toContain("wrong");
    expect(second[0].className).toContain("right");

    // Revealing the open answer leaves the score at one of two but raises the answered count to
    // three: two picks plus one reveal.
    fireEvent.click(screen.getByRole("button", { name: "نمایشِ پاسخ" }));
    expect(screen.getByText("پاسخِ نمونه")).toBeTruthy();
    expect(score()).toBe("۱ از ۲");
    expect(document.querySelector(".quiz-score-sub")?.textContent).toContain("۳ سؤال جواب داده شد");

    fireEvent.click(screen.getByRole("button", { name: "شنیدن از جلسه · ۱۲:۳۰" }));
    // 12:30 becomes 12 × 60 + 30 = 750 seconds.
    expect(playFrom).toHaveBeenCalledWith(750);
    // Only the first item carries a time, so only one card may offer to play the lecture.
    expect(screen.getAllByRole("button", { name: /شنیدن از جلسه/ })).toHaveLength(1);
  });

  it("a new quiz clears the picks and shows the running view at once", async () => {
    const server = fakeServer({
      "GET /auth/ai": () => [200, { catalog, prefs }],
      "POST /recordings/r1/quiz": () => [200, {}],
    });
    const { latest } = mount(
      (p) => <QuizTab {...p} />,
      session({ quiz: { status: "ready", items } }),
    );
    fireEvent.click(screen.getByRole("button", { name: "آزمونِ تازه" }));
    await screen.findByText("در حالِ طرحِ سؤال از حرف\u200Cهای استاد…");
    expect(server.called("POST", "/recordings/r1/quiz")[0].body).toEqual({ count: 10 });
    // The POST answers with an empty object, so the running status and the emptied items do not
    // come from the server's reply; the client writes them into the record itself.
    expect(latest().quiz).toMatchObject({ status: "running", items: [] });
  });
});

describe("DocumentTab", () => {
  // A row names only what should be visible. The optional keys are tested by presence, not by
  // value, so writing invite: false would still count as expecting the button; leave the key out
  // instead. The stopped row has the same failed status as the one above it and differs only in
  // its error text.
  it.each([
    { name: "a ready document without text", notes: { status: "ready", md: "" }, invite: true },
    { name: "a failure without text", notes: { status: "failed" }, invite: true, error: true },
    {
      name: "a failure that kept its text",
      notes: { status: "failed", md: "# بخشِ اول" },
      error: true,
      chip: "ناتمام",
    },
    {
      name: "a document the student stopped",
      notes: { status: "failed", md: "# بخشِ اول", error: "ساخت لغو شد" },
      stopped: true,
      chip: "ناتمام",
    },
    { name: "a finished document", notes: { status: "ready", md: "# بخشِ اول" }, chip: "آماده" },
  ] as const)("shows $name as it stands", (c) => {
    fakeServer({ "GET /auth/ai": () => [200, { catalog, prefs }] });
    const { notes } = c;
    mount((p) => <DocumentTab {...p} kind="notes" />, session({ notes }));
    expect(screen.queryByRole("button", { name: "ساختِ جزوه…" }) !== null).toBe("invite" in c);
    expect(screen.queryByText("ساخت ناموفق بود") !== null).toBe("error" in c);
    expect(screen.queryByText(/^ساخت لغو شد؛/) !== null).toBe("stopped" in c);
    const chips = [...document.querySelectorAll(".doc-bar .ai-chip")].map((el) => el.textContent);
    // Comparing the whole list also proves that a document without text shows no chip at all.
    expect(chips).toEqual("chip" in c ? [c.chip] : []);
  });

  it.each([
    { estimate: 0.0123, n: 2, want: "هزینه\u200Cی تقریبی \u2066$۰٫۰۱۲۳\u2069 · با ۲ پیوست" },
    { estimate: 0.0123, n: 0, want: "هزینه\u200Cی تقریبی \u2066$۰٫۰۱۲۳\u2069" },
    { estimate: null, n: 1, want: "با ۱ پیوست" },
    { estimate: null, n: 0, want: "" },
  ])("the sheet's cost line for $estimate with $n attachments", ({ estimate, n, want }) => {
    expect(costHint(estimate, n)).toBe(want);
  });

  it("plays the lecture from a time chip in the document", () => {
    fakeServer({ "GET /auth/ai": () => [200, { catalog, prefs }] });
    const { playFrom } = mount(
      (p) => <DocumentTab {...p} kind="summary" />,
      session({ summary: { status: "ready", md: "## درخت\n\nتعریف ⟦1:05⟧" } }),
    );
    fireEvent.click(screen.getByRole("button", { name: "۱:۰۵" }));
    // 1:05 is 65 seconds.
    expect(playFrom).toHaveBeenCalledWith(65);
  });

  it("asks for a summary at once with an empty body", async () => {
    const server = fakeServer({
      "GET /auth/ai": () => [200, { catalog, prefs }],
      "POST /recordings/r1/summary": () => [200, {}],
    });
    const { latest } = mount((p) => <DocumentTab {...p} kind="summary" />, session());
    // This line appears once catalog and preferences have loaded, here the model Plain with the
    // effort labelled کم. The pattern stops before the estimate, so the figure itself is not
    // pinned down.
    await screen.findByText(/Plain · استدلال کم · حدودِ/);
    fireEvent.click(screen.getByRole("button", { name: "ساختِ خلاصه" }));
    await waitFor(() => expect(latest().summary?.status).toBe("running"));
    // An empty body means no model or effort is sent along. Unlike the notes, a summary starts
    // straight from the button and opens no sheet.
    expect(server.called("POST", "/recordings/r1/summary")[0].body).toEqual({});
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("holds the notes back while the attachments weigh more than 45 MiB", async () => {
    // 20 + 26 = 46 MiB, one over the limit, while either file alone would fit.
    const attachments: Attachment[] = [
      { id: "a", kind: "image", name: "board.jpg", bytes: 20 * MiB },
      { id: "b", kind: "pdf", name: "slides.pdf", bytes: 26 * MiB },
    ];
    fakeServer({
      "GET /auth/ai": () => [200, { catalog, prefs }],
      "GET /recordings/prompts/notes?style=full&lang=fa": () => [
        200,
        { default: "پیش", saved: "" },
      ],
    });
    mount((p) => <DocumentTab {...p} kind="notes" />, session({ attachments }));
    fireEvent.click(await screen.findByRole("button", { name: "ساختِ جزوه…" }));
    await screen.findByRole("button", { name: /^Deep/ });
    // The name is matched in full, so this finds the sheet's button and not the one that opened
    // the sheet, whose label ends in an ellipsis.
    const build = () => screen.getByRole("button", { name: "ساختِ جزوه" });
    expect(build()).toHaveProperty("disabled", true);
    expect(
      screen.getByText("حجمِ پیوست\u200Cهای انتخاب\u200Cشده ۴۶٫۰ مگابایت است؛ حداکثر ۴۵ مگابایت."),
    ).toBeTruthy();

    // Clicking a selected attachment takes it out of the selection. That leaves 20 MiB, so the
    // button is enabled and the warning goes.
    fireEvent.click(screen.getByRole("button", { name: "slides.pdf" }));
    expect(build()).toHaveProperty("disabled", false);
    expect(screen.queryByText(/حداکثر ۴۵ مگابایت/)).toBeNull();
  });

  it("moves the effort to one the chosen model offers and sends the sheet's choices", async () => {
    const server = fakeServer({
      "GET /auth/ai": () => [200, { catalog, prefs }],
      "GET /recordings/prompts/notes?style=full&lang=fa": () => [
        200,
        { default: "پیش", saved: "" },
      ],
      "GET /recordings/prompts/notes?style=exam&lang=fa": () => [
        200,
        { default: "امتحان", saved: "" },
      ],
      "POST /recordings/r1/notes": () => [200, {}],
    });
    const { store, latest } = mount((p) => <DocumentTab {...p} kind="notes" />, session());
    fireEvent.click(await screen.findByRole("button", { name: "ساختِ جزوه…" }));
    // The preference was deep with xhigh, which "plain" does not offer. The effort has to move to
    // one in its list, and low is expected here even though high is available too.
    fireEvent.click(await screen.findByRole("button", { name: /^Plain/ }));
    expect(screen.getByRole("radio", { name: "کم" }).getAttribute("aria-checked")).toBe("true");

    fireEvent.click(screen.getByRole("button", { name: /دستورِ ساخت/ }));
    const prompt = await screen.findByRole("textbox", { name: "دستورِ ساخت" });
    // The default prompt arrives from the server, so the test waits for it before typing;
    // otherwise the student's text would not be replacing a loaded default.
    await waitFor(() => expect(prompt).toHaveProperty("value", "پیش"));
    fireEvent.input(prompt, { target: { value: "فقط فرمول‌ها" } });
    fireEvent.click(screen.getByRole("button", { name: /برگه\u200Cی مرورِ امتحان/ }));
    // A fixed pause, because the next check is that nothing changes: waitFor would pass at once,
    // before the exam style's own default had a chance to arrive and overwrite the typed prompt.
    await new Promise((r) => setTimeout(r, 20));
    expect(prompt).toHaveProperty("value", "فقط فرمول‌ها");

    fireEvent.click(screen.getByRole("button", { name: "ساختِ جزوه" }));
    await waitFor(() => expect(latest().notes?.status).toBe("running"));
    // The body is compared as a whole, so it shows that the new style, the adjusted effort and the
    // edited prompt all travel together.
    expect(server.called("POST", "/recordings/r1/notes")[0].body).toEqual({
      style: "exam",
      lang: "fa",
      model: "plain",
      effort: "low",
      systemPrompt: "فقط فرمول‌ها",
      attachmentIds: [],
    });
    expect(latest().notes).toMatchObject({ md: "", error: "", model: "plain" });
    // The chosen style is also kept in the settings, beyond this one request.
    expect(store.settings.value.notesStyle).toBe("exam");
  });
});

describe("AttachmentPicker", () => {
  it("uploads the pictures and PDFs of a pick one by one, refusing other files", async () => {
    // Numbers the uploads, so the ids n1 and n2 reveal the order in which the requests reached the
    // server.
    let n = 0;
    const server = fakeServer({
      "POST /recordings/r1/attachments": () => {
        n += 1;
        return [
          200,
          { attachment: { id: `n${n}`, kind: n === 1 ? "image" : "pdf", name: `f${n}` } },
        ];
      },
      "DELETE /recordings/r1/attachments/n1": () => [200, {}],
    });
    let selected: string[] = [];
    // The picker passes an updater rather than a finished list. Uploads end one after another, and
    // each has to add its id to the selection as it stands by then.
    const onSelect = (fn: (ids: string[]) => string[]) => {
      selected = fn(selected);
    };
    const { store, latest } = mount(
      (p) => <AttachmentPicker {...p} selected={selected} onSelect={onSelect} />,
      session({ exportToken: "t/k" }),
    );
    const input = document.querySelector<HTMLInputElement>('input[type="file"]')!;
    // One file to refuse and two to take. The PDF has no type and an upper-case extension, so it
    // can be recognised only by its name.
    const files = [
      new File(["text"], "notes.txt", { type: "text/plain" }),
      new File(["gif"], "تخته.gif", { type: "image/gif" }),
      new File(["%PDF"], "Scan.PDF", { type: "" }),
    ];
    // An input's files property accepts only a FileList, so the array is defined on the element
    // itself. This has to happen before the change event, whose handler reads it.
    Object.defineProperty(input, "files", { value: files, configurable: true });
    fireEvent.change(input);

    await waitFor(() => expect(latest().attachments?.map((a) => a.id)).toEqual(["n1", "n2"]));
    expect(store.toasts.value.map((t) => t.text)).toEqual(["فقط عکس یا PDF"]);
    const uploads = server.called("POST", "/recordings/r1/attachments");
    expect(uploads.map((c) => c.headers["content-type"])).toEqual([
      "image/jpeg",
      "application/pdf",
    ]);
    // Header values cannot hold Persian letters, so the name is sent percent-encoded.
    expect(uploads[0].headers["x-name"]).toBe(encodeURIComponent("تخته.gif"));
    expect(selected).toEqual(["n1", "n2"]);

    fireEvent.click(screen.getAllByRole("button", { name: "حذفِ پیوست" })[0]);
    await waitFor(() => expect(latest().attachments?.map((a) => a.id)).toEqual(["n2"]));
    // Deleting an attachment must also drop its id from the selection, or a later build would ask
    // for a file that is gone.
    expect(selected).toEqual(["n2"]);
  });
});
