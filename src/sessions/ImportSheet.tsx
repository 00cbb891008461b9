/*
 * Draws the sheet between picking files and sending them, and keeps no state of its own: each edit
 * goes to the parent and comes back as a prop. Up to NAMED_FILES files are listed by name and
 * size, and one line covers the rest. Only a single file gets a title field, since one title would
 * not fit several.
 */
import { BottomSheet, CoursePicker, Icon, textDir, useAppState } from "../app";
import { formatSize } from "../format";
import { importMoreLine, importSheetTitle, NAMED_FILES } from "./importChoice.ts";
import "./ImportSheet.css";

interface ImportSheetProps {
  /**
   * Null means closed; any array, even an empty one, opens the sheet.
   */
  files: readonly File[] | null;
  title: string;
  onTitle(title: string): void;
  courseId: string | null;
  onCourse(courseId: string | null): void;
  /**
   * Carries no arguments, because the parent already holds the files, the title and the course.
   */
  onSend(): void;
  onClose(): void;
}

const TITLE_LABEL = "عنوان (اختیاری — خالی بماند، خودکار ساخته می\u200Cشود)";
const IMPORT_HINT =
  "فایل\u200Cهای ویدیویی هم قبول است؛ فقط صدایشان استفاده می\u200Cشود. اگر ارسال نیمه\u200Cکاره ماند، با انتخابِ دوباره\u200Cی همان فایل از همان\u200Cجا ادامه می\u200Cدهد.";

/** Confirms a choice of files to import: their names, an optional title and a course. */
export function ImportSheet(props: ImportSheetProps) {
  const { courses } = useAppState();
  // The content is built even while the sheet is closed, so a null choice is treated as no files.
  const files = props.files ?? [];
  // Takes the full count, not the remainder: for 6 files with 4 named, the line speaks of 2.
  // Without a line the paragraph is left out.
  const more = importMoreLine(files.length);
  return (
    <BottomSheet
      open={props.files !== null}
      onClose={props.onClose}
      title={importSheetTitle(files.length)}
    >
      <ul class="import-files">
        {files.slice(0, NAMED_FILES).map((file, index) => (
          <li key={`${index}-${file.name}`} class="import-file">
            <b class="import-file-name" dir={textDir(file.name)}>
              {file.name}
            </b>
            <span class="import-file-size">{formatSize(file.size)}</span>
          </li>
        ))}
      </ul>
      {more ? <p class="import-more">{more}</p> : null}
      {files.length === 1 ? (
        <label class="import-sheet-field">
          <span class="import-sheet-label">{TITLE_LABEL}</span>
          <input
            class="import-sheet-input"
            type="text"
            value={props.title}
            onInput={(e) => props.onTitle(e.currentTarget.value)}
          />
        </label>
      ) : null}
      <fieldset class="import-sheet-field import-sheet-course">
        <legend class="import-sheet-label">درس</legend>
        <CoursePicker courses={courses.value} value={props.courseId} onChange={props.onCourse} />
      </fieldset>
      <p class="import-hint">{IMPORT_HINT}</p>
      <button type="button" class="btn btn-primary btn-block" onClick={props.onSend}>
        <Icon name="upload" />
        ارسال و رونویسی
      </button>
    </BottomSheet>
  );
}
