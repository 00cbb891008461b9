/**
 * The way on for a picked file whose upload stopped with the app (a reload, the app closed):
 * the queue forgets it, the server keeps what it got. Picking the same file again gives the same
 * client id, and the upload resumes from the server's byte count.
 */
import { useRef } from "preact/hooks";
import { Icon, useAppState } from "../../app";
import { uploadClientId } from "../../server";
import { IMPORT_ACCEPT } from "../../sessions/importChoice.ts";

export const PICK_AGAIN = {
  stopped:
    "ارسالِ این فایل نیمه\u200Cکاره ماند و دیگر ادامه ندارد. همان فایل را دوباره انتخاب کنید تا از همان\u200Cجا که رسیده بود ادامه پیدا کند.",
  button: " انتخابِ دوباره\u200Cی همان فایل",
  short: " ادامه",
  // Begins with the visible word, so that a voice command naming it still finds the button.
  label: "ادامه: انتخابِ دوباره\u200Cی همان فایل",
  resumed: "ارسال از همان\u200Cجا ادامه پیدا کرد",
  other: "این همان فایل نیست؛ فایلی را انتخاب کنید که ارسالش نیمه\u200Cکاره ماند",
} as const;

export interface PickAgainProps {
  clientId: string;
  title?: string;
  courseId?: string | null;
  /** The small form beside a list row. */
  compact?: boolean;
  class?: string;
}

export function PickAgain(props: PickAgainProps) {
  const app = useAppState();
  const chooser = useRef<HTMLInputElement>(null);

  const onChosen = (input: HTMLInputElement) => {
    const file = input.files?.[0];
    input.value = "";
    if (!file) return;
    // Another file would start a new upload and leave the half-sent one behind.
    if (uploadClientId(file) !== props.clientId) {
      app.toast(PICK_AGAIN.other, "bad");
      return;
    }
    void app.addUploads([file], { courseId: props.courseId ?? null, title: props.title ?? "" });
    app.toast(PICK_AGAIN.resumed);
  };

  return (
    <>
      <input
        ref={chooser}
        type="file"
        accept={IMPORT_ACCEPT}
        hidden
        data-testid="pick-again"
        onChange={(e) => onChosen(e.currentTarget)}
      />
      <button
        type="button"
        class={props.class ?? "btn btn-primary"}
        aria-label={props.compact ? PICK_AGAIN.label : undefined}
        onClick={() => chooser.current?.click()}
      >
        <Icon name="refresh" />
        {props.compact ? PICK_AGAIN.short : PICK_AGAIN.button}
      </button>
    </>
  );
}
