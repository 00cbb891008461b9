import type { ComponentChildren } from "preact";
import { BottomSheet } from "./BottomSheet.tsx";
import "./ConfirmSheet.css";

export interface ConfirmSheetProps {
  open: boolean;
  title: ComponentChildren;
  text?: ComponentChildren;
  okText?: string;
  danger?: boolean;
  onOk: () => void;
  onClose: () => void;
}

/** A question with OK and cancel. OK does not close the sheet: onOk does what it must, then closes it. */
export function ConfirmSheet(props: ConfirmSheetProps) {
  const { open, title, text, okText = "تأیید", danger, onOk, onClose } = props;
  return (
    <BottomSheet open={open} onClose={onClose} title={title} class="confirm-sheet">
      {text ? <p class="confirm-text">{text}</p> : null}
      <div class="confirm-actions">
        <button type="button" class={danger ? "btn btn-danger" : "btn btn-primary"} onClick={onOk}>
          {okText}
        </button>
        <button type="button" class="btn btn-plain" onClick={onClose}>
          انصراف
        </button>
      </div>
    </BottomSheet>
  );
}
