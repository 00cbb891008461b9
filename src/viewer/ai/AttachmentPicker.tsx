/** The grid of a session's attachments in the notes sheet: pick, upload, select and delete. */
import type { JSX } from "preact";
import { useRef, useState } from "preact/hooks";
import { Icon, useAppState } from "../../app";
import { toPersianDigits } from "../../format";
import type { Attachment, Recording } from "../../server";
import { absoluteUrl } from "../../server";
import type { SessionModel } from "../session/sessionModel.ts";
import { ATTACH_HINT } from "./aiText.ts";
import { ACCEPT, attachmentFilePath, isAcceptedFile, isPdf, pendingKey } from "./attachments.ts";
import { uploadAttachment } from "./attachmentUpload.ts";
import { errorText } from "./docView.ts";
import { shrinkImage } from "./shrinkImage.ts";

/**
 * The selection belongs to the caller. `onSelect` takes a function from the old ids to the new
 * ones, so an upload that ends late adds to the selection as it is then, not as it was when the
 * file was picked.
 */
export interface AttachmentPickerProps {
  rec: Recording;
  session: Pick<SessionModel, "attachmentAdded" | "removeAttachment">;
  selected: string[];
  onSelect: (fn: (ids: string[]) => string[]) => void;
}

/**
 * The tiles are drawn from `rec.attachments`; the only list kept here is that of uploads on their
 * way. A finished upload is handed to `session`, and its id goes to the caller through `onSelect`.
 */
export function AttachmentPicker({ rec, session, selected, onSelect }: AttachmentPickerProps) {
  const app = useAppState();
  const input = useRef<HTMLInputElement>(null);
  // One key for each upload on its way, drawn as a spinner tile after the attachments. The same
  // key may stand here twice, so the tile's key also takes its index.
  const [pending, setPending] = useState<string[]>([]);
  const recId = rec._id;

  // The files of one pick go one after another; another pick meanwhile runs beside it.
  const uploadAll = async (files: File[]) => {
    for (const file of files) {
      const pdf = isPdf(file);
      // Checked before the key joins `pending`, so a refused file gets a toast but no tile, and
      // the loop goes on to the next one.
      if (!isAcceptedFile(file)) {
        app.toast("فقط عکس یا PDF", "bad");
        continue;
      }
      const key = pendingKey(file);
      setPending((p) => [...p, key]);
      try {
        // A PDF is sent as it is and an image is shrunk first. The shrinking sits inside the
        // `try`, so its failure also ends in a toast and clears the tile.
        const body = pdf ? file : await shrinkImage(file);
        const att = await uploadAttachment(recId, file.name, body, pdf);
        session.attachmentAdded(att);
        // A new upload is selected at once, and an id that is already selected is not added again.
        onSelect((ids) => (ids.includes(att.id) ? ids : [...ids, att.id]));
      } catch (err) {
        app.toast(errorText(err), "bad");
      } finally {
        setPending((p) => {
          // Takes out one occurrence only: of ["k", "k"] one "k" is left, so when the same file is
          // uploading twice the second tile stays until its own upload ends.
          const i = p.indexOf(key);
          return i < 0 ? p : [...p.slice(0, i), ...p.slice(i + 1)];
        });
      }
    }
  };

  const onPick = (e: JSX.TargetedEvent<HTMLInputElement>) => {
    const el = e.currentTarget;
    // Copied into an array before the value is cleared, because clearing it also empties the
    // input's file list.
    const files = Array.from(el.files ?? []);
    el.value = ""; // so the same file can be picked again
    if (files.length) void uploadAll(files);
  };

  // The id leaves the selection only after the removal has succeeded; a failed one leaves the
  // selection alone and shows a toast.
  const remove = (att: Attachment) =>
    session.removeAttachment(att.id).then(
      () => {
        onSelect((ids) => ids.filter((id) => id !== att.id));
      },
      (err) => app.toast(errorText(err), "bad"),
    );

  // A selected id is taken out and an unselected one goes to the end: toggling "a" in ["a", "b"]
  // gives ["b"], and toggling it again gives ["b", "a"].
  const toggle = (id: string) =>
    onSelect((ids) => (ids.includes(id) ? ids.filter((x) => x !== id) : [...ids, id]));

  return (
    <div class="attach">
      <div class="attach-grid">
        {(rec.attachments ?? []).map((att) => {
          const on = selected.includes(att.id);
          return (
            <div key={att.id} class={on ? "attach-tile on" : "attach-tile"}>
              <button
                type="button"
                class="attach-pic"
                aria-pressed={on}
                aria-label={att.name}
                onClick={() => toggle(att.id)}
              >
                {att.kind === "image" ? (
                  <img
                    src={absoluteUrl(attachmentFilePath(recId, att.id, rec.exportToken ?? ""))}
                    alt=""
                    loading="lazy"
                  />
                ) : (
                  <span class="attach-pdf">
                    <Icon name="document" />
                    <b>PDF</b>
                    {att.pages ? <small>{`${toPersianDigits(att.pages)} صفحه`}</small> : null}
                  </span>
                )}
                <span class="attach-check" aria-hidden="true">
                  {on && <Icon name="check" />}
                </span>
              </button>
              <button
                type="button"
                class="attach-del"
                aria-label={"حذفِ پیوست"}
                onClick={() => void remove(att)}
              >
                <Icon name="close" />
              </button>
              {/* Latin file names cut at their end, not at their start */}
              <span class="attach-name" dir="auto">
                {att.name}
              </span>
            </div>
          );
        })}
        {pending.map((key, i) => (
          <div key={`${key}-${i}`} class="attach-tile pending" aria-busy="true">
            <span class="attach-pic">
              <span class="ai-spinner" aria-hidden="true" />
            </span>
          </div>
        ))}
        <button type="button" class="attach-add" onClick={() => input.current?.click()}>
          <Icon name="plus" />
          <span>عکس یا PDF</span>
        </button>
      </div>
      <input ref={input} type="file" accept={ACCEPT} multiple hidden onChange={onPick} />
      <p class="attach-hint">{ATTACH_HINT}</p>
    </div>
  );
}
