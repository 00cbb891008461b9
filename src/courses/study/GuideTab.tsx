/*
 * Shows the course's study guide in one of three forms, chosen in a fixed order: progress while a
 * build runs, an invitation when there is no text, and otherwise the text with its tools. The
 * model's state drives everything; the buttons only start an action on the model or on the
 * device's files, and a failure becomes a toast. The session list stored with the guide, not the
 * current choice, gives its marks their labels and targets, while building uses the sessions
 * chosen now.
 */
import { estimateCost, useAiSettings } from "../../account";
import { files, Icon, useAppState } from "../../app";
import { formatUsd, toPersianDigits } from "../../format";
import { absoluteUrl } from "../../server";
import { studyExportLink } from "../../server/api/study.ts";
import { RichText, toShareText } from "../../viewer";
import { failureText } from "../courseRequests.ts";
import type { StudyTabProps } from "./CourseStudy.tsx";
import { chipLabels, onSessionChip } from "./marks.ts";

export const GUIDE_INVITE =
  "یک جزوه\u200Cی امتحانی از همه\u200Cی جلسه\u200Cهای انتخاب\u200Cشده: موضوع\u200Cها، تعریف\u200Cها، فرمول\u200Cها، نکته\u200Cهایی که استاد تأکید کرد و آنچه احتمالاً پرسیده می\u200Cشود. هر نکته به لحظه\u200Cی خودش در جلسه\u200Cاش می\u200Cرسد.";

export function GuideTab({ model, chosen, chars, open }: StudyTabProps) {
  const app = useAppState();
  const ai = useAiSettings();
  const state = model.state.value;
  // Until the model has a state the guide counts as "none", which leads to the invitation below.
  const guide = state?.guide ?? { status: "none" };

  // Turns an asynchronous action into a click handler. The rejection is caught here because nobody
  // awaits the handler's promise.
  const act = (run: () => Promise<void>) => () =>
    void run().catch((e: unknown) => app.toast(failureText(e), "bad"));
  const build = act(() => model.buildGuide(chosen));
  const cancel = act(() => model.cancel("guide"));

  const sessions = guide.sessions ?? [];
  const labels = chipLabels(sessions);
  const md = guide.md ?? "";
  const title = "جزوه\u200Cی امتحانیِ درس";
  // Copied and shared text has no chips to tap, so marks such as "(S2 " get the label of the
  // second session instead: numbers start at 1, the array at 0. A number without a label leaves
  // nothing in its place.
  const plain = () =>
    toShareText(md).replace(/\(S(\d+) /g, (_, n: string) => `(${labels[Number(n) - 1] ?? ""} `);

  // Tested before the text, so a rebuild shows its progress above whatever text the guide already
  // has.
  if (guide.status === "running") {
    const p = guide.progress;
    // The last step is the writing, not a session. With a total of 5, done 0 to 3 reads as "n of
    // 4" sessions, and at 4 the message changes to writing, as it does when there is no progress
    // yet.
    const reading = p && p.done < p.total - 1;
    return (
      <div class="study-guide">
        <div class="study-running" role="status">
          <span class="ai-spinner" aria-hidden="true" />
          <span class="study-running-text">
            {reading
              ? `در حالِ خواندنِ جلسه\u200Cها: ${toPersianDigits(p.done)} از ${toPersianDigits(p.total - 1)}`
              : "در حالِ نوشتنِ جزوه\u200Cی درس…"}
          </span>
          <button type="button" class="btn btn-danger ai-small" onClick={cancel}>
            لغو
          </button>
        </div>
        {md && (
          // biome-ignore lint/a11y/useKeyWithClickEvents: only delegates taps on the chips, which are buttons
          <article class="paper" onClick={onSessionChip(sessions, open)}>
            <RichText md={md} sessions={labels} />
          </article>
        )}
      </div>
    );
  }

  // A failed build lands here only when no text exists; with text, the error is shown above the
  // guide further down.
  if (!md) {
    const pref = ai?.prefs.notes;
    // `chars` is itself an estimate from the audio's length, 800 a minute, so a 90-minute session
    // counts as 72,000. Without settings or a preference there is no figure and the price line is
    // left out.
    const usd =
      ai && pref ? estimateCost(ai.catalog, pref.model, pref.effort, chars, "notes") : null;
    return (
      <div class="ai-invite">
        <span class="ai-invite-icon" aria-hidden="true">
          <Icon name="sparkle" />
        </span>
        <h2 class="ai-invite-title">{"جزوه\u200Cی درس"}</h2>
        <p class="ai-invite-text">{GUIDE_INVITE}</p>
        {guide.status === "failed" && guide.error && <p class="ai-error">{guide.error}</p>}
        <button
          type="button"
          class="btn btn-primary ai-invite-btn"
          disabled={chosen.length === 0}
          onClick={build}
        >
          <Icon name="sparkle" /> {"ساختنِ جزوه\u200Cی درس"}
        </button>
        {ai && pref && usd !== null && (
          <p class="ai-estimate">{`هزینه\u200Cی تقریبی: حدودِ ${formatUsd(usd)}`}</p>
        )}
      </div>
    );
  }

  // The link carries the export token held in the model's state, so it is put together when the
  // download is pressed rather than kept.
  const exportUrl = (format: "docx" | "md") =>
    absoluteUrl(studyExportLink(model.courseId, format, state?.exportToken ?? ""));
  // Rebuilding from this notice sends the whole current choice, not just the new sessions.
  const fresh = state?.fresh ?? 0;
  return (
    <div class="study-guide">
      {guide.status === "failed" && guide.error && <p class="ai-error">{guide.error}</p>}
      {fresh > 0 && (
        <div class="study-fresh">
          <span class="study-fresh-text">{`${toPersianDigits(fresh)} جلسه\u200Cی تازه از آخرین ساخت اضافه شده`}</span>
          <button type="button" class="tr-chip" onClick={build}>
            <Icon name="refresh" /> {"ساختنِ دوباره"}
          </button>
        </div>
      )}
      <div class="study-tools no-print">
        <button
          type="button"
          class="icon-btn"
          aria-label="کپی"
          onClick={act(async () => {
            // Awaited first, so the success toast appears only after the copy went through; a
            // failure goes to the handler's own toast.
            await files.copyText({ text: plain() });
            app.toast("کپی شد");
          })}
        >
          <Icon name="copy" />
        </button>
        <button
          type="button"
          class="icon-btn"
          aria-label="اشتراک"
          onClick={act(() => files.shareText({ title, text: plain() }))}
        >
          <Icon name="share" />
        </button>
        <button
          type="button"
          class="icon-btn"
          aria-label="فایلِ Word"
          onClick={act(async () => {
            const answer = await files.saveToDownloads({
              url: exportUrl("docx"),
              filename: `${title}.docx`,
              mime: "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
            });
            // Only an explicit false withholds the message; an answer without that field, or no
            // answer, counts as saved.
            if (answer?.saved !== false) app.toast("در پوشه\u200Cی دانلود ذخیره شد");
          })}
        >
          <Icon name="download" />
        </button>
        <button type="button" class="btn ai-small" onClick={build}>
          <Icon name="refresh" /> {"ساختنِ دوباره"}
        </button>
      </div>
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: only delegates taps on the chips, which are buttons */}
      <article class="paper print-area" onClick={onSessionChip(sessions, open)}>
        <RichText md={md} sessions={labels} />
      </article>
    </div>
  );
}
