/** The session menu and the sheets it opens: title, course, delete and retranscribe. */
import { useEffect, useRef, useState } from "preact/hooks";
import {
  BottomSheet,
  ConfirmSheet,
  CoursePicker,
  Icon,
  type IconName,
  useAppState,
} from "../../app";
import { formatUsd } from "../../format";
import type { Recording } from "../../server";
import { transcriptionEstimate } from "./sessionRules.ts";

/**
 * One value names the open sheet, so two can't be open at once and null means none. With "export"
 * every sheet rendered below is closed; the value only goes out through `setOpen`.
 */
export type SheetName = "menu" | "title" | "course" | "export" | "delete" | "retranscribe";

/**
 * Each action returns void and runs after its sheet has been closed, so the sheets neither wait
 * for it nor learn that it failed. Reporting a failure is up to whoever supplies the actions.
 */
export interface SessionActions {
  rename: (title: string) => void;
  move: (courseId: string | null) => void;
  remove: () => void;
  correct: () => void;
  retranscribe: () => void;
  print: () => void;
  share: () => void;
}

export interface SessionSheetsProps {
  rec: Recording;
  open: SheetName | null;
  setOpen: (sheet: SheetName | null) => void;
  /** The open tab's label, named in the print item. */
  tabLabel: string;
  /** Whether the open tab has anything to print; the print item shows only then. */
  canPrint: boolean;
  actions: SessionActions;
  onNavigate: (path: string) => void;
}

export function SessionSheets({
  rec,
  open,
  setOpen,
  tabLabel,
  canPrint,
  actions,
  onNavigate,
}: SessionSheetsProps) {
  const app = useAppState();
  const close = () => setOpen(null);
  // Gates export, print, share, correction and retranscription. Renaming, moving, the cost page
  // and deletion stay available in every status.
  const ready = rec.status === "ready";
  const usage = `/usage?recording=${encodeURIComponent(rec._id)}`;
  // Builds one menu row. It closes before it runs because several rows open another sheet:
  // `setOpen(null)` followed by `setOpen("title")` ends on "title", while the reverse order would
  // close the new sheet at once.
  const item = (icon: IconName, label: string, run: () => void, danger = false) => (
    <button
      type="button"
      class={`menu-item${danger ? " danger" : ""}`}
      onClick={() => {
        close();
        run();
      }}
    >
      <Icon name={icon} /> {label}
    </button>
  );
  // Worked out on each render, even while the sheet that quotes it is closed. A length of 600
  // seconds gives 0.045 before formatting; a recording without audio passes undefined.
  const cost = formatUsd(transcriptionEstimate(rec.audio?.durationSec));

  return (
    <>
      <BottomSheet open={open === "menu"} onClose={close}>
        <nav class="menu-list">
          {item("pencil", "تغییرِ عنوان", () => setOpen("title"))}
          {item("book", "انتقال به درسِ دیگر", () => setOpen("course"))}
          {ready && item("document", "خروجیِ Word و متن", () => setOpen("export"))}
          {ready &&
            canPrint &&
            item("printer", `چاپ یا ذخیره\u200Cی PDF (${tabLabel})`, actions.print)}
          {ready && item("share", "اشتراک\u200Cگذاریِ متن", actions.share)}
          {ready &&
            item("sparkle", "اصلاحِ دوباره\u200Cی واژه\u200Cها با هوش مصنوعی", actions.correct)}
          {ready && item("refresh", "رونویسیِ دوباره", () => setOpen("retranscribe"))}
          {item("chart", "ریزِ هزینه\u200Cی این جلسه", () => onNavigate(usage))}
          {item("trash", "حذفِ جلسه", () => setOpen("delete"), true)}
        </nav>
      </BottomSheet>

      <TitleSheet
        open={open === "title"}
        initial={rec.title}
        onClose={close}
        onSave={(title) => {
          // The text goes on exactly as typed, untrimmed and possibly empty, since an empty title
          // is a valid choice here.
          close();
          actions.rename(title);
        }}
      />

      <BottomSheet open={open === "course"} onClose={close} title="درسِ این جلسه">
        <CoursePicker
          courses={app.courses.value}
          value={rec.course}
          onChange={(courseId) => {
            // Picking a course moves the session at once; there is no separate save step.
            close();
            actions.move(courseId);
          }}
        />
        <button
          type="button"
          class="btn btn-plain btn-block sheet-gap"
          onClick={() => {
            close();
            onNavigate("/courses?new=1");
          }}
        >
          ساختنِ درسِ تازه
        </button>
      </BottomSheet>

      <ConfirmSheet
        open={open === "delete"}
        title="حذفِ این جلسه؟"
        text={"صدا، متن، جزوه و گفتگوی این جلسه برای همیشه پاک می\u200Cشود."}
        okText="حذف کن"
        danger
        onOk={() => {
          // Deletion happens only here, after the confirmation; the menu row merely opens this
          // sheet.
          close();
          actions.remove();
        }}
        onClose={close}
      />

      <ConfirmSheet
        open={open === "retranscribe"}
        title="رونویسیِ دوباره؟"
        text={`اگر واژه\u200Cهای تخصصیِ درس را تازه اضافه کرده\u200Cاید، رونویسیِ دوباره دقیق\u200Cتر می\u200Cشود. هزینه: حدودِ ${cost} (به\u200Cاضافه\u200Cی اصلاحِ واژه\u200Cها). ویرایش\u200Cهای دستیِ متن از بین می\u200Cرود.`}
        okText="رونویسی کن"
        onOk={() => {
          close();
          actions.retranscribe();
        }}
        onClose={close}
      />
    </>
  );
}

/**
 * Keeps the typed title as a draft of its own, so the record's title is untouched until the form
 * is submitted. Closing without submitting drops the draft, because the next opening overwrites
 * it.
 */
function TitleSheet({
  open,
  initial,
  onClose,
  onSave,
}: {
  open: boolean;
  initial: string;
  onClose: () => void;
  onSave: (title: string) => void;
}) {
  // `initial` counts only on the first render; later openings rely on the effect below to refresh
  // the draft.
  const [text, setText] = useState(initial);
  const field = useRef<HTMLInputElement>(null);
  // Each opening starts from the current title.
  useEffect(() => {
    if (!open) return;
    // The effect depends on `open` alone, so a title that changes while the sheet is open, for
    // instance through a status poll, doesn't overwrite what the user is typing.
    setText(initial);
    const timer = setTimeout(() => field.current?.focus(), 60);
    // Closing or unmounting within the 60 ms cancels the timer, so a closed sheet doesn't take the
    // focus.
    return () => clearTimeout(timer);
  }, [open]);
  return (
    <BottomSheet open={open} onClose={onClose} title="عنوانِ جلسه">
      <form
        class="title-form"
        onSubmit={(e) => {
          // Stops the browser's own form submission, which would load a page; Enter in the field
          // arrives here too.
          e.preventDefault();
          onSave(text);
        }}
      >
        <input
          ref={field}
          class="field"
          type="text"
          value={text}
          aria-label="عنوانِ جلسه"
          onInput={(e) => setText(e.currentTarget.value)}
        />
        <p class="sheet-hint">خالی بگذارید تا عنوان خودکار از روی محتوا ساخته شود.</p>
        <button type="submit" class="btn btn-primary btn-block">
          ذخیره
        </button>
      </form>
    </BottomSheet>
  );
}
