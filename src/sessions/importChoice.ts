/** The rules of picking files to import, apart from the chooser and the sheet that show them. */
import { toPersianDigits } from "../format";

/** 2 GiB: the largest file the server takes. */
export const MAX_IMPORT_BYTES = 2147483648;

export const IMPORT_ACCEPT =
  "audio/*,video/*,.m4a,.mp3,.wav,.ogg,.aac,.amr,.opus,.webm,.mp4,.mkv,.3gp";

export const TOO_LARGE = "حجمِ هر فایل حداکثر ۲ گیگابایت";

/** How many picked files the sheet names before it sums up the rest. */
export const NAMED_FILES = 4;

/** The whole choice is refused when one file is too large, so nothing half-queues. */
export function importRefusal(files: readonly { size: number }[]): string | null {
  return files.some((file) => file.size > MAX_IMPORT_BYTES) ? TOO_LARGE : null;
}

export function importSheetTitle(count: number): string {
  return count > 1 ? `ارسالِ ${toPersianDigits(count)} فایل` : "ارسالِ فایل";
}

export function importMoreLine(count: number): string | null {
  return count > NAMED_FILES ? `و ${toPersianDigits(count - NAMED_FILES)} فایلِ دیگر` : null;
}

export function importStartedToast(count: number): string {
  return count > 1 ? `${toPersianDigits(count)} فایل در صفِ ارسال` : "ارسال شروع شد";
}
