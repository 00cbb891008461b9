/** The AI settings screen: a model and effort per kind of AI work, and the default notes prompt. */
import { useEffect, useRef, useState } from "preact/hooks";
import { DotLine, LoadingView, TopBar, useAppState } from "../../app";
import { formatUsd, toPersianDigits } from "../../format";
import type { AiPrefs, AiSettingsAnswer, TaskKey, TaskPref } from "../../server";
import { notesPrompts } from "../../server/api/ai.ts";
import { loadAi, saveAiPrefs } from "./aiCache.ts";
import { findModel, fitEffort } from "./aiLogic.ts";
import { PRICES_HINT, PROMPT_HINT, TASK_HINTS } from "./aiSettingsText.ts";
import { EffortPicker, ModelPicker } from "./ModelPicker.tsx";
import { promptToStore } from "./prompt.ts";
import "./AiSettings.css";

/**
 * A rejection can be any value, so one that is not an Error is turned into a string and the toasts
 * still have text.
 */
function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export function AiSettings() {
  const app = useAppState();
  const [data, setData] = useState<AiSettingsAnswer | null>(null);
  const [prefs, setShownPrefs] = useState<AiPrefs | null>(null);
  // What the screen shows, readable at once: two taps before the next render build on each other.
  const shown = useRef<AiPrefs | null>(null);
  // Writes the ref and the state together. The ref changes at once, while prefs in this render's
  // closures keeps its old value until the next render, so a write that skips this function would
  // let the two drift apart.
  const setPrefs = (next: AiPrefs) => {
    shown.current = next;
    setShownPrefs(next);
  };
  const [prompt, setPrompt] = useState("");
  const [defaultPrompt, setDefaultPrompt] = useState("");
  const [edited, setEdited] = useState(false);
  // Changes are queued one after another by saveAiPrefs; an answer is shown only when no newer
  // change was made since, so the locally shown choice is never replaced by an older set.
  const latestChange = useRef(0);

  useEffect(() => {
    let live = true;
    // Forced, so the screen asks the server even when the cache already holds an answer. It runs
    // independently of the prompt request below, and either may finish first.
    loadAi(true).then(
      (answer) => {
        if (!live) return;
        setData(answer);
        setPrefs(answer.prefs);
      },
      (err) => live && app.toast(errorText(err), "bad"),
    );
    notesPrompts().then(
      (p) => {
        if (!live) return;
        setDefaultPrompt(p.default ?? "");
        // An empty saved prompt stands for having none, so || rather than ?? is needed here: saved
        // "" shows the default, saved "x" shows "x".
        setPrompt(p.saved || p.default || "");
      },
      () => {},
    );
    // The two loads above check this flag, so an answer that arrives after the screen is left
    // neither sets state nor raises a toast.
    return () => {
      live = false;
    };
  }, []);

  // The hooks have to stay above this return, because they must run in the same order on each
  // render. One answer sets both data and prefs.
  if (!data || !prefs) {
    return (
      <div class="ai-screen">
        <TopBar title="تنظیماتِ هوش مصنوعی" />
        <LoadingView text="در حالِ بارگذاری…" />
      </div>
    );
  }
  const { catalog } = data;

  // Merges one tap into a task's preferences, shows the result before the server answers, then
  // sends the task's whole entry, not just the patch. Switching to a model with efforts ["low",
  // "high"] while "medium" is chosen sends that model with "low", because fitEffort finds "medium"
  // missing and takes the first effort.
  const change = (task: TaskKey, patch: Partial<TaskPref>) => {
    const current = shown.current ?? prefs;
    let next: TaskPref = { ...current[task], ...patch };
    const model = findModel(catalog, next.model);
    if (model) next = { ...next, effort: fitEffort(model, next.effort) };
    setPrefs({ ...current, [task]: next });
    const seq = ++latestChange.current;
    saveAiPrefs({ [task]: next }).then(
      (stored) => {
        // After two quick taps the first has seq 1 and the second 2. The answer to 1 finds 2 in
        // the ref and is dropped; the answer to 2 is shown.
        if (seq === latestChange.current) setPrefs(stored);
      },
      (err) => app.toast(errorText(err), "bad"),
    );
  };

  const savePrompt = () => {
    // Text that equals the default apart from outer whitespace goes out as an empty string, the
    // same value restorePrompt sends.
    saveAiPrefs({ notesPrompt: promptToStore(prompt, defaultPrompt) }).then(
      () => {
        setEdited(false);
        app.toast("پرامپت ذخیره شد");
      },
      (err) => app.toast(errorText(err), "bad"),
    );
  };

  const restorePrompt = () => {
    // The text area is replaced only after the server accepts, so a failed restore keeps what was
    // typed.
    saveAiPrefs({ notesPrompt: "" }).then(
      () => {
        setPrompt(defaultPrompt);
        setEdited(false);
        app.toast("پرامپتِ پیش\u200Cفرض برگشت");
      },
      (err) => app.toast(errorText(err), "bad"),
    );
  };

  return (
    <div class="ai-screen">
      <TopBar title="تنظیماتِ هوش مصنوعی" />
      <div class="ai-body">
        <section class="card ai-card ai-fixed">
          <div class="ai-fixed-text">
            <b>رونویسیِ صدا</b>
            <span class="ai-hint">
              <DotLine
                text={`همیشه با gpt-transcribe · ${formatUsd(catalog.transcribe?.perMin ?? 0, 4)} برای هر دقیقه`}
              />
            </span>
          </div>
          <span class="ai-chip">ثابت</span>
        </section>

        {TASK_HINTS.map(({ task, hint }) => {
          const pref = prefs[task];
          // A task listed in TASK_HINTS but absent from the preferences gets no card, since the
          // pickers need its model and effort.
          if (!pref) return null;
          // Only an explicit false turns correction off; a missing enabled counts as on. The
          // switch sends off as the new enabled, which flips it: when shown off, it sends true.
          const off = task === "correct" && pref.enabled === false;
          return (
            <section
              class="card ai-card"
              key={task}
              aria-label={catalog.tasks[task]?.label ?? task}
            >
              <div class="ai-card-head">
                <h2>{catalog.tasks[task]?.label ?? task}</h2>
                {task === "correct" && (
                  <button
                    type="button"
                    role="switch"
                    class="ai-switch"
                    aria-checked={!off}
                    aria-label="اصلاحِ خودکار"
                    onClick={() => change(task, { enabled: off })}
                  >
                    <span class="ai-switch-knob" />
                  </button>
                )}
              </div>
              <p class="ai-hint">{hint}</p>
              {!off && (
                <>
                  <ModelPicker
                    catalog={catalog}
                    value={pref.model}
                    onChange={(model) => change(task, { model })}
                  />
                  <div class="ai-small-label">میزانِ استدلال (effort)</div>
                  <EffortPicker
                    catalog={catalog}
                    model={pref.model}
                    value={pref.effort}
                    onChange={(effort) => change(task, { effort })}
                  />
                </>
              )}
            </section>
          );
        })}

        <h2 class="ai-section-title">{"پرامپتِ پیش\u200Cفرضِ جزوه"}</h2>
        <section class="card ai-card">
          <p class="ai-hint">{PROMPT_HINT}</p>
          <textarea
            class="ai-prompt"
            rows={14}
            dir="auto"
            aria-label={"پرامپتِ پیش\u200Cفرضِ جزوه"}
            value={prompt}
            onInput={(e) => {
              setPrompt(e.currentTarget.value);
              setEdited(true);
            }}
          />
          <div class="ai-prompt-row">
            <button
              type="button"
              class="btn btn-primary ai-small"
              disabled={!edited}
              onClick={savePrompt}
            >
              ذخیره
            </button>
            <button type="button" class="btn ai-small" onClick={restorePrompt}>
              {"بازگشت به پیش\u200Cفرض"}
            </button>
            <span class="ai-count">{toPersianDigits(prompt.length)} نویسه</span>
          </div>
        </section>

        <p class="ai-foot">{PRICES_HINT}</p>
      </div>
    </div>
  );
}
