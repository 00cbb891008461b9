/** The rules of picking files to import, apart from the chooser and the sheet that show them. */
import { toPersianDigits } from "../format";

/** 2 GiB: the largest file the server takes. */
export const MAX_IMPORT_BYTES = 2147483648;

export const IMPORT_ACCEPT =
  "audio/*,video/*,.m4a,.mp3,.wav,.ogg,.aac,.amr,.opus,.webm,.mp4,.mkv,.3gp";

export const TOO_LARGE = "حجمِ هر فایل حداکثر ۲ گیگابایت";

/** How many picked files the sheet names before it sums up the rest. */
export const NAMED_FILES = 4;

/** An empty file would only fail on the server after the sheet said it was sent. */
// The name is isolated: a Latin file name would otherwise pull the words around it out of order.
export const EMPTY_FILE = (name: string) =>
  `فایلِ «\u2068${name}\u2069» خالی است (۰ بایت) و فرستاده نمی\u200Cشود`;

/** The whole choice is refused when one file is too large or empty, so nothing half-queues. */
export function importRefusal(files: readonly { size: number; name?: string }[]): string | null {
  if (files.some((file) => file.size > MAX_IMPORT_BYTES)) return TOO_LARGE;
  const empty = files.find((file) => file.size === 0);
  return empty ? EMPTY_FILE(empty.name ?? "") : null;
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
