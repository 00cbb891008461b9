/** What a session shows while the server has not finished it, or when it failed. */
import { Icon, useAppState } from "../../app";
import { formatUsd } from "../../format";
import { PICK_AGAIN, PickAgain } from "../../recording/local/PickAgain.tsx";
import type { Recording } from "../../server";
import { statusLine } from "../../sessions";
import {
  allSourcesDone,
  finalizeSeconds,
  processingHint,
  progressPercent,
  transcriptionEstimate,
} from "./sessionRules.ts";
import "./ProcessingCard.css";

/**
 * The card holds no state of its own: everything shown follows from `rec`, and the callbacks take
 * no arguments because the parent already knows which session is meant.
 */
export interface ProcessingCardProps {
  rec: Recording;
  onCancel: () => void;
  onFinalize: () => void;
  onRetry: () => void;
}

/**
 * The keys are the values of `processingHint` that have a fixed text. "finalize" is handled apart
 * because it comes with a button, so a new hint value needs an entry here or a branch of its own.
 */
const HINTS = {
  uploading: "فایل هنوز کامل به سرور نرسیده است؛ ارسال از روی گوشی ادامه دارد.",
  correct:
    "متن آماده است؛ هوش مصنوعی واژه\u200Cهایی را که اشتباه شنیده شده\u200Cاند از روی جمله و موضوعِ درس درست می\u200Cکند.",
  transcribe:
    "صدا در تکه\u200Cهای نیم\u200Cدقیقه\u200Cای و هم\u200Cزمان با gpt-transcribe رونویسی می\u200Cشود؛ برای یک کلاسِ ۹۰ دقیقه\u200Cای معمولاً کمتر از دو دقیقه. می\u200Cتوانید از صفحه بیرون بروید.",
} as const;

/**
 * A picked file is sent by the app only while it runs; once its job is gone (a reload), nothing
 * sends the rest until the same file is picked again.
 */
function PickedFileHint({ rec }: { rec: Recording }) {
  // Matches the job by `clientId`, the id shared by the record and the file it came from. Reading
  // the `uploads` signal during render makes the hint switch by itself when the job appears or
  // goes.
  const sending = useAppState().uploads.value.some((job) => job.clientId === rec.clientId);
  if (sending) return <p class="proc-hint">{PICKED_SENDING}</p>;
  return (
    <>
      <p class="proc-hint">{PICK_AGAIN.stopped}</p>
      <PickAgain
        clientId={rec.clientId}
        title={rec.title}
        courseId={rec.course ?? null}
        class="btn btn-primary btn-block"
      />
    </>
  );
}

/**
 * Declared below the component that uses it, which works because the component body runs only at
 * render, after the module has been evaluated.
 */
const PICKED_SENDING = "فایل در حالِ ارسال است؛ تا پایانِ ارسال برنامه را باز نگه دارید.";

// The server's reason for a run the student stopped: a choice, not a failure.
const CANCELLED = "پردازش لغو شد";

/**
 * Cases are tested from narrow to wide: stopped by the student, failed, then everything still
 * under way.
 */
export function ProcessingCard({ rec, onCancel, onFinalize, onRetry }: ProcessingCardProps) {
  // Must come before the general failed branch, since a cancelled run has the same status. Only
  // the exact error text tells them apart, so a change of wording on the server would turn a
  // stopped run into a failed one here.
  if (rec.status === "failed" && rec.error === CANCELLED) {
    return (
      <section class="proc-card stopped">
        <p class="proc-head">{CANCELLED}</p>
        {rec.audio?.file && (
          <>
            <p class="proc-hint">صدا روی سرور مانده است؛ هر وقت بخواهید از نو پردازش می‌شود.</p>
            <button type="button" class="btn btn-primary" onClick={onRetry}>
              <Icon name="refresh" />
              {"پردازشِ دوباره"}
            </button>
          </>
        )}
      </section>
    );
  }
  // The reason and the retry button are independent: a failure without stored audio still shows
  // its error but offers nothing to press.
  if (rec.status === "failed") {
    return (
      <section class="proc-card failed">
        <p class="proc-head">پردازش انجام نشد</p>
        {rec.error && <p class="proc-error">{rec.error}</p>}
        {rec.audio?.file && (
          <button type="button" class="btn btn-primary" onClick={onRetry}>
            <Icon name="refresh" />
            تلاشِ دوباره
          </button>
        )}
      </section>
    );
  }
  // A recording carries its upload as sources; the line must agree with the hint below it.
  const line = statusLine({ ...rec, sourcesDone: allSourcesDone(rec) });
  // `line` may be missing or have no `pct`, so the width is derived from the status as well. With
  // 3 of 12 parts transcribed it is 25; queued without progress it is 6. The bar uses the value as
  // it is, and only `aria-valuenow` is rounded.
  const width = progressPercent(rec.status, line?.pct);
  // Picks one of three endings below: a start button with its price, the picked-file hint that
  // reads the upload queue, or a fixed text from `HINTS`.
  const hint = processingHint(rec);
  return (
    <section class="proc-card" aria-live="polite">
      <div class="proc-status">
        <span class="proc-spinner" aria-hidden="true" />
        <span>{line?.text || "در حالِ پردازش"}</span>
      </div>
      <div
        class="proc-bar"
        role="progressbar"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Math.round(width)}
      >
        <div class="proc-fill" style={{ width: `${width}%` }} />
      </div>
      {rec.status !== "uploading" && (
        <button type="button" class="btn btn-danger btn-s" onClick={onCancel}>
          لغوِ پردازش
        </button>
      )}
      {hint === "finalize" ? (
        <>
          <p class="proc-hint">فایل کامل رسیده است. («رونویسیِ خودکار» در تنظیمات خاموش است.)</p>
          <button type="button" class="btn btn-primary btn-block" onClick={onFinalize}>
            {`شروعِ رونویسی · حدودِ ${formatUsd(transcriptionEstimate(finalizeSeconds(rec)))}`}
          </button>
        </>
      ) : hint === "uploading" && rec.source === "upload" ? (
        <PickedFileHint rec={rec} />
      ) : (
        <p class="proc-hint">{HINTS[hint]}</p>
      )}
    </section>
  );
}
