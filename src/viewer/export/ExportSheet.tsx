/** The export sheet: a Word file of each part saved or shared, and the whole session as text. */
import { BottomSheet, Icon, useAppState } from "../../app";
import type { Recording } from "../../server";
import { failureText } from "../session/errors.ts";
import { downloadAndShare, saveToDownloads } from "../session/files.ts";
import {
  EXPORT_MIME,
  EXPORT_PARTS,
  type ExportFormat,
  type ExportPart,
  exportFileName,
  exportUrl,
} from "./exportFile.ts";
import "./export.css";

export interface ExportSheetProps {
  rec: Recording;
  open: boolean;
  onClose: () => void;
  /** Asks the server for a new token; the session is read again once it answers. */
  onRotate: () => Promise<void>;
}

const FETCH_FAILED = "دریافتِ فایل ناموفق بود";

export function ExportSheet({ rec, open, onClose, onRotate }: ExportSheetProps) {
  const app = useAppState();

  // Files sent to others carry the session's token; a new one ends every link already sent.
  const rotate = async () => {
    try {
      await onRotate();
    } catch (error) {
      app.toast(failureText(error, "پیوندِ تازه ساخته نشد"), "bad");
      return;
    }
    onClose();
    app.toast("پیوندهای فرستاده\u200Cشده دیگر باز نمی\u200Cشوند");
  };

  const exportFile = async (format: ExportFormat, part: ExportPart, mode: "save" | "share") => {
    onClose();
    const order = {
      url: exportUrl(rec, format, part),
      filename: exportFileName(rec.title, part, format),
      mime: EXPORT_MIME[format],
    };
    try {
      if (mode === "share") await downloadAndShare(order);
      else {
        const answer: { saved?: boolean } | undefined = await saveToDownloads(order);
        // A bridge that answers "not saved" has not saved it; telling the student otherwise
        // would send them looking for a file that is not there.
        if (answer?.saved === false) throw new Error(FETCH_FAILED);
        app.toast("در پوشه\u200Cی Download/Varnu ذخیره می\u200Cشود");
      }
    } catch (error) {
      app.toast(failureText(error, FETCH_FAILED), "bad");
    }
  };

  const missing = (part: ExportPart) => (part === "notes" || part === "summary") && !rec[part]?.md;

  return (
    <BottomSheet open={open} onClose={onClose} title="خروجی">
      <p class="sheet-hint">
        {"فایلِ Word راست\u200Cبه\u200Cچپ و با تیتر و جدول ساخته می\u200Cشود."}
      </p>
      <ul class="export-list">
        {EXPORT_PARTS.map((p) => {
          const off = missing(p.key);
          return (
            <li key={p.key} class={`export-row${off ? " off" : ""}`}>
              <span class="export-label">{p.label}</span>
              <button
                type="button"
                class="btn btn-plain btn-s"
                disabled={off}
                onClick={() => exportFile("docx", p.key, "save")}
              >
                <Icon name="download" />
                Word
              </button>
              <button
                type="button"
                class="icon-btn"
                disabled={off}
                aria-label="فرستادن"
                onClick={() => exportFile("docx", p.key, "share")}
              >
                <Icon name="share" />
              </button>
            </li>
          );
        })}
      </ul>
      <div class="export-plain">
        <button
          type="button"
          class="btn btn-plain btn-s"
          onClick={() => exportFile("txt", "all", "share")}
        >
          متنِ ساده (TXT)
        </button>
        <button
          type="button"
          class="btn btn-plain btn-s"
          onClick={() => exportFile("md", "all", "share")}
        >
          Markdown
        </button>
      </div>
      <div class="export-revoke">
        <p class="sheet-hint">
          {
            "فایل\u200Cهایی که فرستاده\u200Cاید با پیوندی باز می\u200Cشوند که تا وقتی عوضش نکنید کار می\u200Cکند."
          }
        </p>
        <button type="button" class="btn btn-plain btn-s" onClick={() => void rotate()}>
          {"باطل\u200Cکردنِ پیوندهای فرستاده\u200Cشده"}
        </button>
      </div>
    </BottomSheet>
  );
}
