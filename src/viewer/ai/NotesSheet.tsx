/** The sheet where the student chooses how the notes are written before asking for them. */

import { EffortPicker, ModelPicker } from "../../account";
import { BottomSheet, DotLine, Icon } from "../../app";
import { formatSize, formatUsd, toPersianDigits } from "../../format";
import type { AiSettingsAnswer, NotesLang, NotesStyle, Recording } from "../../server";
import type { SessionModel } from "../session/sessionModel.ts";
import { AttachmentPicker } from "./AttachmentPicker.tsx";
import { NOTES_LANGS, NOTES_STYLES, PROMPT_HINT } from "./aiText.ts";
import type { SelectionTotals } from "./attachments.ts";

/**
 * What the sheet knows about the prompt. The parent owns it: the sheet only draws these values and
 * reports edits through the onPrompt, onSavePrompt and onDefaultPrompt callbacks.
 */
export interface PromptState {
  text: string;
  /**
   * Read only for the label on the closed toggle; it does not change what the textarea shows.
   */
  edited: boolean;
  /**
   * Tested only for being non-empty, so a stored prompt marks the toggle as edited even when
   * nothing was typed this time.
   */
  saved: string;
  /**
   * State of the checkbox that keeps this prompt for later sessions; ticking it only calls
   * onSavePrompt, and the storing is left to the parent.
   */
  save: boolean;
  open: boolean;
}

/**
 * Everything the sheet shows comes in here and every change goes out through a callback. The sheet
 * keeps no state of its own, so a callback that does not update its matching prop leaves the
 * control looking unchanged.
 */
export interface NotesSheetProps {
  open: boolean;
  onClose: () => void;
  rec: Recording;
  session: SessionModel;
  /**
   * Null until the settings are there; meanwhile a spinner replaces the model and effort pickers,
   * while the rest of the sheet stays usable.
   */
  ai: AiSettingsAnswer | null;
  /**
   * An empty id counts as not ready, just like a null ai.
   */
  model: string;
  effort: string;
  onModel: (id: string) => void;
  onEffort: (effort: string) => void;
  style: NotesStyle;
  onStyle: (style: NotesStyle) => void;
  lang: NotesLang;
  onLang: (lang: NotesLang) => void;
  selected: string[];
  /**
   * Takes a function from the old ids to the new ones rather than a finished list, so a change can
   * be applied to the parent's current selection instead of the one last drawn.
   */
  onSelect: (fn: (ids: string[]) => string[]) => void;
  prompt: PromptState;
  onPromptText: (text: string) => void;
  onPromptOpen: (open: boolean) => void;
  onSavePrompt: (save: boolean) => void;
  onDefaultPrompt: () => void;
  /**
   * Totals of the selected attachments only. The sheet reads bytes for the size error and count
   * for the cost line.
   */
  totals: SelectionTotals;
  /**
   * Decided by the parent; the sheet does not compare sizes itself. The error text spells out 45
   * megabytes by hand, so it has to change together with ATTACHMENT_LIMIT.
   */
  tooLarge: boolean;
  /**
   * Null means no price can be given, which differs from a price of zero.
   */
  estimate: number | null;
  onGenerate: () => void;
}

/**
 * The words at the right of the prompt toggle. Open is tested first, so an edited prompt that is
 * open offers closing rather than saying it was edited.
 */
function promptState(p: PromptState): string {
  if (p.open) return "بستن";
  if (p.edited || p.saved) return "ویرایش\u200Cشده — باز کردن";
  return "دیدن و ویرایش";
}

/** The line under the build button; without an estimate the count stands alone. */
export function costHint(estimate: number | null, attachments: number): string {
  // Compared with null rather than tested for truth, so an estimate of 0 is still printed.
  const cost = estimate !== null ? `هزینه\u200Cی تقریبی ${formatUsd(estimate)}` : "";
  // With no attachments and no estimate this is an empty string, and the line under the button
  // stays blank.
  if (attachments <= 0) return cost;
  const count = `با ${toPersianDigits(attachments)} پیوست`;
  // The dot appears only between two parts: an estimate with 2 attachments gives both, a null
  // estimate with 2 attachments gives the count alone.
  return cost ? `${cost} · ${count}` : count;
}

export function NotesSheet(props: NotesSheetProps) {
  const { ai, model, prompt, totals } = props;
  // Guards the build button, which also stays disabled while tooLarge is set, so onGenerate is not
  // reached without a model or with too heavy a selection.
  const ready = Boolean(ai && model);
  return (
    <BottomSheet open={props.open} onClose={props.onClose} title={"ساختِ جزوه"}>
      <div class="notes-sheet">
        {ai && model ? (
          <>
            <div class="ns-label">مدل</div>
            <ModelPicker catalog={ai.catalog} value={model} onChange={props.onModel} />
            <div class="ns-label">میزانِ استدلال</div>
            <EffortPicker
              catalog={ai.catalog}
              model={model}
              value={props.effort}
              onChange={props.onEffort}
            />
          </>
        ) : (
          <div class="ns-spinner">
            <span class="ai-spinner" aria-hidden="true" />
          </div>
        )}

        <div class="ns-label">سبک</div>
        <div class="ns-styles">
          {NOTES_STYLES.map((s) => (
            <button
              key={s.key}
              type="button"
              class={s.key === props.style ? "ai-choice ai-model on" : "ai-choice ai-model"}
              aria-pressed={s.key === props.style}
              onClick={() => props.onStyle(s.key)}
            >
              <b>{s.title}</b>
              <small>{s.description}</small>
            </button>
          ))}
        </div>

        <div class="ns-label">زبانِ جزوه</div>
        <div class="segmented">
          {NOTES_LANGS.map((l) => (
            <button
              key={l.key}
              type="button"
              class={
                l.key === props.lang
                  ? "segmented__option segmented__option--on"
                  : "segmented__option"
              }
              aria-pressed={l.key === props.lang}
              onClick={() => props.onLang(l.key)}
            >
              {l.label}
            </button>
          ))}
        </div>

        <div class="ns-label">{"پیوست\u200Cها (اختیاری)"}</div>
        <AttachmentPicker
          rec={props.rec}
          session={props.session}
          selected={props.selected}
          onSelect={props.onSelect}
        />

        <button
          type="button"
          class="ns-prompt-toggle"
          aria-expanded={prompt.open}
          onClick={() => props.onPromptOpen(!prompt.open)}
        >
          <span>دستورِ ساخت (system prompt)</span>
          <span class="ns-prompt-state">{promptState(prompt)}</span>
        </button>
        {prompt.open && (
          <div class="ns-prompt">
            <textarea
              class="ai-prompt"
              rows={12}
              dir="auto"
              aria-label="دستورِ ساخت"
              value={prompt.text}
              onInput={(e) => props.onPromptText(e.currentTarget.value)}
            />
            <div class="ns-prompt-row">
              <label class="ns-check">
                <input
                  type="checkbox"
                  checked={prompt.save}
                  onChange={(e) => props.onSavePrompt(e.currentTarget.checked)}
                />
                {"برای جلسه\u200Cهای بعد هم همین باشد"}
              </label>
              <button type="button" class="btn ai-small" onClick={props.onDefaultPrompt}>
                {"متنِ پیش\u200Cفرض"}
              </button>
            </div>
            <p class="ns-hint">{PROMPT_HINT}</p>
          </div>
        )}

        {props.tooLarge && (
          <p class="ai-error">
            {`حجمِ پیوست\u200Cهای انتخاب\u200Cشده ${formatSize(totals.bytes)} است؛ حداکثر ۴۵ مگابایت.`}
          </p>
        )}

        <button
          type="button"
          class="btn btn-primary btn-block"
          disabled={!ready || props.tooLarge}
          onClick={props.onGenerate}
        >
          <Icon name="sparkle" /> ساختِ جزوه
        </button>
        <p class="ns-cost">
          <DotLine text={costHint(props.estimate, totals.count)} />
        </p>
      </div>
    </BottomSheet>
  );
}
