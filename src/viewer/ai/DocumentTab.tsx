/** The notes and summary tabs: invitation, the text growing while it is written, the document. */
import { useEffect, useMemo, useState } from "preact/hooks";
import { estimateCost, fitEffort, loadAi, modelLabel } from "../../account";
import { Icon, useAppState } from "../../app";
import { formatUsd } from "../../format";
import type { AiSettingsAnswer, NotesLang, NotesPrompts, NotesStyle, TaskPref } from "../../server";
import { notesPrompts } from "../../server/api/ai.ts";
import { toShareText } from "../rich/markup.ts";
import { RichText } from "../rich/RichText.tsx";
import { copyText, shareText } from "../session/files.ts";
import type { SessionTabProps } from "../session/tabProps.ts";
import { DOC_TEXTS, estimateLine, NOTES_LANGS, NOTES_STYLES } from "./aiText.ts";
import { overLimit, selectionTotals } from "./attachments.ts";
import { type DocKind, docOf, errorText, showsInvitation } from "./docView.ts";
import { NotesSheet } from "./NotesSheet.tsx";
import "./ai.css";

/**
 * Shown when a document has failed and carries no reason of its own.
 */
const FAILED = "ساخت ناموفق بود";
// The server's reason for a document the student stopped.
const CANCELLED = "ساخت لغو شد";

export interface DocumentTabProps extends SessionTabProps {
  /**
   * Decides the way in: "notes" opens a sheet of choices first, while the summary starts straight
   * from the button.
   */
  kind: DocKind;
}

// A stored value from an older version may name a style or language that no longer exists.
function startStyle(v: unknown): NotesStyle {
  // Only a key found in the list is returned; an unknown, missing or mistyped value gives "full".
  return NOTES_STYLES.find((s) => s.key === v)?.key ?? "full";
}
function startLang(v: unknown): NotesLang {
  return NOTES_LANGS.find((l) => l.key === v)?.key ?? "fa";
}

/**
 * The document is read from `rec` on each render, so its growing text and its status come from the
 * caller. The state here is only what the next generation will be asked with: model, effort,
 * style, language, prompt and attachments. `generate` hands these to `session`.
 */
export function DocumentTab({ rec, model: session, playFrom, kind }: DocumentTabProps) {
  const app = useAppState();
  const doc = docOf(rec, kind);
  // Null until the settings have loaded, and still null if loading fails. The estimate and the
  // model's label are left out then, but the document itself is drawn.
  const [ai, setAi] = useState<AiSettingsAnswer | null>(null);
  const [model, setModel] = useState("");
  const [effort, setEffort] = useState("");
  const [sheetOpen, setSheetOpen] = useState(false);
  // The stored settings are read once, at mount. Later choices live in this state and are written
  // back only by `generate`, so closing the sheet without generating does not change the setting.
  const [style, setStyle] = useState<NotesStyle>(() => startStyle(app.settings.value.notesStyle));
  const [lang, setLang] = useState<NotesLang>(() => startLang(app.settings.value.notesLang));
  const [promptText, setPromptText] = useState("");
  // While true, the prompt effect leaves the text alone. Typing and asking for the default set it;
  // a successful start clears it.
  const [promptEdited, setPromptEdited] = useState(false);
  const [savedPrompt, setSavedPrompt] = useState("");
  const [savePrompt, setSavePrompt] = useState(false);
  const [promptOpen, setPromptOpen] = useState(false);
  // Every attachment present at mount starts out selected. The initializer does not run again, so
  // attachments added later have to be selected through `setSelected`.
  const [selected, setSelected] = useState<string[]>(() =>
    (rec.attachments ?? []).map((a) => a.id),
  );

  useEffect(() => {
    let live = true;
    loadAi().then(
      (answer) => {
        // The tab may have been closed or given another `kind` while the settings loaded; an
        // answer for the earlier one is dropped.
        if (!live) return;
        // A kind without a preference of its own takes the one for notes. If that is missing too,
        // model and effort become empty strings.
        const pref: TaskPref | undefined = answer.prefs[kind] ?? answer.prefs.notes;
        setAi(answer);
        setModel(pref?.model ?? "");
        setEffort(pref?.effort ?? "");
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, [kind]);

  // The prompt follows the style and language until the student edits it.
  useEffect(() => {
    // Nothing is fetched for a summary, for a closed sheet or over an edited text. As
    // `promptEdited` is a dependency, clearing it lets the text follow the style and language
    // again.
    if (kind !== "notes" || !sheetOpen || promptEdited) return;
    // Each change of style or language starts a new fetch and drops the answer of the one before,
    // so a slow earlier answer cannot overwrite the prompt of the current choice.
    let live = true;
    fetchPrompt(style, lang).then(
      (p) => {
        if (!live) return;
        setSavedPrompt(p.saved || "");
        // The student's saved prompt comes before the default. `||` is used so that an empty saved
        // prompt also falls through to the default.
        setPromptText(p.saved || p.default || "");
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, [kind, sheetOpen, promptEdited, style, lang]);

  const totals = selectionTotals(rec.attachments, selected);
  const chars = (rec.text ?? "").length;
  // Worked out again on each render, so it follows the model, effort and selection as they change.
  // Images and PDF pages count only for notes, because the summary is started without attachments.
  const estimate = ai
    ? estimateCost(
        ai.catalog,
        model,
        effort,
        chars,
        kind,
        kind === "notes" ? { images: totals.images, pdfPages: totals.pdfPages } : {},
      )
    : null;
  const md = doc.md ?? "";
  // Copying and sharing use the same text. It is made again only when the document's text changes,
  // not on each keystroke in the prompt or change of a choice.
  const shareable = useMemo(() => toShareText(md), [md]);

  const chooseModel = (id: string) => {
    setModel(id);
    const m = ai?.catalog.models.find((x) => x.id === id);
    // The effort chosen for the model before may not suit the new one, so it is passed through
    // `fitEffort`. When the model is not in the catalog, or the catalog has not loaded, the effort
    // stays as it was.
    if (m) setEffort((e) => fitEffort(m, e));
  };

  const generate = async () => {
    // The sheet closes before the request is made, so a failure to start is told by a toast over
    // the tab.
    setSheetOpen(false);
    try {
      if (kind === "notes") {
        // The style and language are stored before the start is awaited, so they are remembered
        // even when it fails, and the next mount begins with them.
        app.setSetting("notesStyle", style);
        app.setSetting("notesLang", lang);
        await session.startNotes({
          style,
          lang,
          model,
          effort,
          systemPrompt: promptText,
          attachmentIds: selected,
          savePrompt,
        });
      } else {
        // The summary takes the model alone; effort, prompt and attachments are passed only for
        // notes.
        await session.startSummary(model);
      }
    } catch (err) {
      app.toast(errorText(err), "bad");
      // Leaves before the two resets below, so an edited prompt and the choice to save it are
      // still there when the sheet is opened for another try.
      return;
    }
    // Once the start has succeeded the edit is spent: the next time the sheet opens, the prompt is
    // fetched anew for the style and language.
    setPromptEdited(false);
    setSavePrompt(false);
  };

  // Notes go back to the sheet, where the choices can be changed first; a summary is written again
  // at once with the current model.
  const again = () => (kind === "notes" ? setSheetOpen(true) : void generate());

  const cancel = () =>
    session.cancelDocument(kind).then(
      () => app.toast("ساخت لغو شد"),
      (err) => app.toast(errorText(err), "bad"),
    );

  const copy = () =>
    copyText(shareable).then(
      () => app.toast("کپی شد"),
      (err) => app.toast(errorText(err), "bad"),
    );
  // Unlike copying, a share that is rejected shows no toast.
  const share = () => shareText(rec.title, shareable).catch(() => {});

  const defaultPrompt = () =>
    fetchPrompt(style, lang).then(
      (p) => {
        setPromptText(p.default ?? "");
        // Counted as an edit to keep the default in the box: with the flag off, the next fetch by
        // the effect would put a saved prompt back in its place.
        setPromptEdited(true);
      },
      () => {},
    );

  const texts = DOC_TEXTS[kind];
  // Swaps the bar between the pen with its cancel button and the finished document's tools, and
  // marks the paper as being written.
  const running = doc.status === "running";

  return (
    <div class="doc-tab">
      {showsInvitation(doc) ? (
        <div class="ai-invite">
          <PageDrawing />
          <h2 class="ai-invite-title">{texts.heading}</h2>
          <p class="ai-invite-text">{texts.text}</p>
          {doc.status === "failed" && <p class="ai-error">{doc.error || FAILED}</p>}
          <button
            type="button"
            class="btn btn-primary ai-invite-btn"
            onClick={() => (kind === "notes" ? setSheetOpen(true) : void generate())}
          >
            <Icon name="sparkle" /> {texts.button}
          </button>
          {ai && model && (
            <p class="ai-estimate">{estimateLine(ai.catalog, model, effort, estimate)}</p>
          )}
        </div>
      ) : (
        <div class="doc-view">
          <div class="doc-bar no-print">
            {running ? (
              <>
                <span class="doc-writing">
                  <span class="doc-pen" aria-hidden="true">
                    <Icon name="pencil" />
                  </span>
                  در حالِ نوشتن…
                </span>
                <button type="button" class="btn btn-danger ai-small" onClick={cancel}>
                  <Icon name="close" /> لغو
                </button>
              </>
            ) : (
              <>
                {doc.status === "ready" ? (
                  <span class="ai-chip">
                    {doc.cost && doc.cost > 0 ? `هزینه ${formatUsd(doc.cost)}` : "آماده"}
                  </span>
                ) : (
                  // A stopped or failed document holds only what was written before it ended.
                  <span class="ai-chip doc-unfinished">ناتمام</span>
                )}
                {ai && doc.model && (
                  <span class="doc-model">{modelLabel(ai.catalog, doc.model)}</span>
                )}
                <span class="doc-bar-end">
                  <button type="button" class="icon-btn" aria-label="کپی" onClick={copy}>
                    <Icon name="copy" />
                  </button>
                  <button
                    type="button"
                    class="icon-btn"
                    aria-label={"اشتراک\u200Cگذاری"}
                    onClick={share}
                  >
                    <Icon name="share" />
                  </button>
                  <button type="button" class="icon-btn" aria-label="ساختِ دوباره" onClick={again}>
                    <Icon name="refresh" />
                  </button>
                </span>
              </>
            )}
          </div>
          {doc.status === "failed" &&
            (doc.error === CANCELLED ? (
              <p class="doc-stopped no-print">{`${CANCELLED}؛ آنچه تا آن لحظه نوشته شده بود مانده است.`}</p>
            ) : (
              <p class="ai-error no-print">{doc.error || FAILED}</p>
            ))}
          <div class={running ? "doc-paper writing" : "doc-paper"}>
            <RichText md={md} onTime={playFrom} drawAfterScreen />
          </div>
        </div>
      )}
      {kind === "notes" && (
        <NotesSheet
          open={sheetOpen}
          onClose={() => setSheetOpen(false)}
          rec={rec}
          session={session}
          ai={ai}
          model={model}
          effort={effort}
          onModel={chooseModel}
          onEffort={setEffort}
          style={style}
          onStyle={setStyle}
          lang={lang}
          onLang={setLang}
          selected={selected}
          onSelect={setSelected}
          prompt={{
            text: promptText,
            edited: promptEdited,
            saved: savedPrompt,
            save: savePrompt,
            open: promptOpen,
          }}
          onPromptText={(t) => {
            // Any typing counts as an edit, even if it ends in the same text, so a later change of
            // style or language does not overwrite it.
            setPromptText(t);
            setPromptEdited(true);
          }}
          onPromptOpen={setPromptOpen}
          onSavePrompt={setSavePrompt}
          onDefaultPrompt={defaultPrompt}
          totals={totals}
          tooLarge={overLimit(totals)}
          estimate={estimate}
          onGenerate={() => void generate()}
        />
      )}
    </div>
  );
}

/**
 * Its two callers read the answer differently: the effect takes the saved prompt first, while
 * `defaultPrompt` takes the default alone.
 */
function fetchPrompt(style: NotesStyle, lang: NotesLang): Promise<NotesPrompts> {
  return notesPrompts(style, lang);
}

/**
 * Decoration for the invitation, hidden from screen readers; the heading beside it carries the
 * meaning. The pen is drawn last so that it lies over the sheet's lower right corner.
 */
function PageDrawing() {
  return (
    <svg class="ai-drawing" viewBox="0 0 96 96" aria-hidden="true">
      <rect x="22" y="12" width="52" height="70" rx="7" class="ai-drawing-sheet" />
      <path d="M32 30h32M32 40h32M32 50h22M32 60h28" class="ai-drawing-lines" />
      <path d="M70 64l10-10 5 5-10 10h-5z" class="ai-drawing-pen" />
    </svg>
  );
}
