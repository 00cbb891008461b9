/*
 * Shows the sheet in which a course is created, changed or deleted, with a second sheet to confirm
 * the deletion. All fields edit one `form` object, which is filled from `course` when the sheet
 * opens and checked by `formRefusal` before anything is sent. After a successful request the app's
 * course list is reloaded first, and only then is the parent told through `onSaved` and `onClose`.
 * A failed request shows a toast and leaves the sheet open with the form as typed.
 */
import { useEffect, useId, useRef, useState } from "preact/hooks";
import { BottomSheet, ConfirmSheet, Icon, useAppState } from "../app";
import type { Course, CourseInput } from "../server";
import { changeCourse, createCourse, deleteCourse } from "../server/api/courses.ts";
import {
  COURSE_COLORS,
  COURSE_EMOJIS,
  COURSE_LANGUAGES,
  type CourseForm,
  courseForm,
  formRefusal,
  toggleLanguage,
} from "./courseForm.ts";
import { failureText } from "./courseRequests.ts";
import "./CourseEditor.css";

interface CourseEditorProps {
  /**
   * Turning this on refills the form from `course`, so edits abandoned in an earlier opening do
   * not come back.
   */
  open: boolean;
  /**
   * Called when the sheet is dismissed, and also by the editor itself after a successful save or
   * delete.
   */
  onClose(): void;
  /** The course to edit; none creates one. */
  course?: Course | null;
  /** Gets the saved course, or null after a delete. */
  onSaved?(course: Course | null): void;
}

const KEYWORDS_PLACEHOLDER = "با ویرگول جدا کنید: AVL، هیپ، Dijkstra، پیچیدگی زمانی";
const KEYWORDS_HINT =
  "این واژه\u200Cها مستقیم به مدلِ رونویسی داده می\u200Cشوند تا اصطلاحات و اسم\u200Cها درست نوشته شوند.";

/** Creates, edits and deletes a course; the app's course list is reloaded before it closes. */
export function CourseEditor({ open, onClose, course, onSaved }: CourseEditorProps) {
  const { reloadCourses, toast } = useAppState();
  const [form, setForm] = useState<CourseForm>(() => courseForm(course));
  const [saving, setSaving] = useState(false);
  const [confirming, setConfirming] = useState(false);
  const nameInput = useRef<HTMLInputElement>(null);
  const editing = !!course;
  // Prefix for the element ids that tie the keywords label and hint to their textarea, kept unique
  // should two editors be on one page.
  const ids = useId();

  // A reload that hands back the same course must not wipe what is being typed.
  const courseKey = course ? JSON.stringify(course) : "";
  // The dependency is the course's content as text, because a reload may produce a new object with
  // equal values. While the sheet is open, a course whose content did change fills the form again.
  // The name field takes the focus only for a new course; when editing, the focus is left where it
  // is.
  useEffect(() => {
    if (!open) return;
    setForm(courseForm(course));
    if (!course) nameInput.current?.focus();
  }, [open, courseKey]);

  // Updates through the previous state, so two fields set before the next render are both kept.
  // `K` ties the value's type to the chosen field.
  const set = <K extends keyof CourseForm>(key: K, value: CourseForm[K]) =>
    setForm((f) => ({ ...f, [key]: value }));

  // Creates or changes the course, depending on whether `course` was given.
  const save = async () => {
    const refusal = formRefusal(form);
    // A refusal is the text to show, and it ends the save before the button is disabled or a
    // request goes out.
    if (refusal) {
      toast(refusal, "bad");
      return;
    }
    // Disables the save button for as long as the request and the reload run, so a second tap
    // cannot create the same course twice.
    setSaving(true);
    try {
      const body: CourseInput = { ...form };
      const answer = course ? await changeCourse(course._id, body) : await createCourse(body);
      // Must finish before `onSaved` and `onClose`, so that the parent acts with the reloaded list
      // in place.
      await reloadCourses();
      toast(course ? "ذخیره شد" : "درس ساخته شد");
      onSaved?.(answer.course);
      onClose();
    } catch (error) {
      toast(failureText(error), "bad");
    } finally {
      // Runs after success and failure alike; without it a failed save would leave the button
      // disabled.
      setSaving(false);
    }
  };

  // Runs once the deletion is confirmed. The confirm sheet closes first, so an error toast appears
  // over the editor, which stays open for another try.
  const remove = async () => {
    setConfirming(false);
    if (!course) return;
    try {
      await deleteCourse(course._id);
      await reloadCourses();
      toast("درس حذف شد؛ جلسه\u200Cهایش سرِ جایشان هستند");
      // Closing comes before `onSaved(null)`, because the parent may leave the page in answer to
      // the null, as the course page does.
      onClose();
      onSaved?.(null);
    } catch (error) {
      toast(failureText(error), "bad");
    }
  };

  return (
    <>
      <BottomSheet
        open={open}
        onClose={onClose}
        title={editing ? "ویرایشِ درس" : "درسِ تازه"}
        class="course-editor"
      >
        <label class="ce-field">
          <span class="ce-label">نامِ درس</span>
          <input
            ref={nameInput}
            class="ce-input"
            type="text"
            placeholder="مثلاً ساختمان داده"
            value={form.name}
            onInput={(e) => set("name", e.currentTarget.value)}
          />
        </label>
        <label class="ce-field">
          <span class="ce-label">استاد</span>
          <input
            class="ce-input"
            type="text"
            placeholder="مثلاً دکتر احمدی"
            value={form.teacher}
            onInput={(e) => set("teacher", e.currentTarget.value)}
          />
        </label>
        <div class="ce-field">
          <span class="ce-label">نشان و رنگ</span>
          <div class="ce-emojis">
            {COURSE_EMOJIS.map((emoji) => (
              <button
                key={emoji}
                type="button"
                class={form.emoji === emoji ? "ce-emoji on" : "ce-emoji"}
                aria-pressed={form.emoji === emoji}
                onClick={() => set("emoji", emoji)}
              >
                {emoji}
              </button>
            ))}
          </div>
          <div class="ce-colors">
            {COURSE_COLORS.map((color) => (
              <button
                key={color}
                type="button"
                class={form.color === color ? "ce-color on" : "ce-color"}
                aria-label="رنگ"
                aria-pressed={form.color === color}
                style={{ "--swatch": color }}
                onClick={() => set("color", color)}
              />
            ))}
          </div>
        </div>
        <div class="ce-field">
          <span class="ce-label">
            زبان{"\u200C"}هایی که سرِ کلاس صحبت می{"\u200C"}شود
          </span>
          <div class="pill-row ce-chips">
            {COURSE_LANGUAGES.map(({ code, label }) => {
              // Both the class and `aria-pressed` come from this one test, so the look of a chip
              // and its announced state cannot differ.
              const on = form.languages.includes(code);
              return (
                <button
                  key={code}
                  type="button"
                  class={on ? "pill ce-chip on" : "pill ce-chip"}
                  aria-pressed={on}
                  onClick={() => set("languages", toggleLanguage(form.languages, code))}
                >
                  {label}
                </button>
              );
            })}
          </div>
        </div>
        <div class="ce-field">
          <label class="ce-label" for={`${ids}-keywords`}>
            واژه{"\u200C"}های تخصصی و نام{"\u200C"}ها
          </label>
          <textarea
            id={`${ids}-keywords`}
            aria-describedby={`${ids}-hint`}
            class="ce-input ce-keywords"
            rows={3}
            placeholder={KEYWORDS_PLACEHOLDER}
            value={form.keywords}
            onInput={(e) => set("keywords", e.currentTarget.value)}
          />
          <span id={`${ids}-hint`} class="ce-hint">
            {KEYWORDS_HINT}
          </span>
        </div>
        <label class="ce-check">
          <input
            type="checkbox"
            role="switch"
            aria-checked={form.offerTerms}
            checked={form.offerTerms}
            onChange={(e) => set("offerTerms", e.currentTarget.checked)}
          />
          <span class="ce-check-text">
            <span class="ce-label">{"پیشنهادِ واژه از روی اصلاح\u200Cهای شما"}</span>
            <span class="ce-hint">
              {
                "واژه\u200Cای را که در متنِ جلسه\u200Cها بارها درست می\u200Cکنید، پیشنهاد می\u200Cکنیم به واژه\u200Cهای درس اضافه شود."
              }
            </span>
          </span>
        </label>
        <label class="ce-field">
          <span class="ce-label">توضیحِ کوتاه درباره{"\u200C"}ی درس (اختیاری)</span>
          <input
            class="ce-input"
            type="text"
            placeholder="مثلاً درسِ ترمِ ۳ کارشناسیِ کامپیوتر"
            value={form.note}
            onInput={(e) => set("note", e.currentTarget.value)}
          />
        </label>
        <button
          type="button"
          class="btn btn-primary btn-block ce-save"
          disabled={saving}
          onClick={() => void save()}
        >
          {editing ? "ذخیره" : "ساختنِ درس"}
        </button>
        {editing ? (
          <button
            type="button"
            class="btn btn-danger btn-block ce-delete"
            onClick={() => setConfirming(true)}
          >
            <Icon name="trash" />
            {" حذفِ درس"}
          </button>
        ) : null}
      </BottomSheet>
      <ConfirmSheet
        open={confirming}
        title="حذفِ این درس؟"
        text={"جلسه\u200Cها پاک نمی\u200Cشوند؛ فقط «بدونِ درس» می\u200Cشوند."}
        okText="حذف کن"
        danger
        onOk={() => void remove()}
        onClose={() => setConfirming(false)}
      />
    </>
  );
}
