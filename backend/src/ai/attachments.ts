/** Attachments of a session: pictures of the board and PDF slides that go into its notes. */
import type { Attachment } from "../../../src/server/records.ts";
import type { ServerContext } from "../context.ts";
import { fail } from "../errors.ts";
import { newId, nowIso } from "../ids.ts";
import { changeRecording, type RecordingRow, toRecording } from "../recordings/store.ts";

/** Files per session; each one is a stored file and a row in the session's list. */
const MAX_ATTACHMENTS = 100;

/** The kind and type of a file judged by its first bytes, never by the name or header sent. */
export function sniff(
  bytes: Buffer,
): { kind: "image" | "pdf"; mime: string; ext: string } | undefined {
  const at = (s: string, offset = 0) =>
    bytes.subarray(offset, offset + s.length).toString("latin1") === s;
  if (at("%PDF-")) return { kind: "pdf", mime: "application/pdf", ext: "pdf" };
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff)
    return { kind: "image", mime: "image/jpeg", ext: "jpg" };
  if (at("\x89PNG\r\n\x1a\n")) return { kind: "image", mime: "image/png", ext: "png" };
  if (at("GIF87a") || at("GIF89a")) return { kind: "image", mime: "image/gif", ext: "gif" };
  if (at("RIFF") && at("WEBP", 8)) return { kind: "image", mime: "image/webp", ext: "webp" };
  return undefined;
}

/** Above this a page count is not believed: it would only inflate the cost estimate. */
const MAX_PAGES = 10_000;

/**
 * Page count of a PDF: the page tree's largest /Count, else the number of page objects. One pass
 * over the text, so a hostile file costs no more than its length: a /Count belongs to a page tree
 * when "/Type /Pages" stands in the same stretch between two ">".
 */
export function pdfPages(bytes: Buffer): number | undefined {
  const text = bytes.toString("latin1");
  let best = 0;
  let inTree = false;
  let count = 0;
  const settle = () => {
    if (inTree && count <= MAX_PAGES) best = Math.max(best, count);
    inTree = false;
    count = 0;
  };
  for (const m of text.matchAll(/>|\/Type\s*\/Pages\b|\/Count\s+(\d+)/g)) {
    if (m[0] === ">") settle();
    else if (m[1] === undefined) inTree = true;
    else count = Math.max(count, m[1].length > 9 ? Number.POSITIVE_INFINITY : Number(m[1]));
  }
  settle();
  if (best > 0) return best;
  const pages = text.match(/\/Type\s*\/Page(?![s\w])/g)?.length ?? 0;
  return pages > 0 && pages <= MAX_PAGES ? pages : undefined;
}

function decodeName(raw: unknown): string {
  const text = typeof raw === "string" ? raw : "";
  let name = text;
  try {
    name = decodeURIComponent(text);
  } catch {
    // an undecodable name is kept as sent
  }
  // strip folders and control characters; the name is only shown, never used as a path
  return (
    (name.split(/[\\/]/).pop() ?? "")
      .replace(/\p{Cc}/gu, "")
      .trim()
      .slice(0, 120) || "پیوست"
  );
}

export async function addAttachment(
  ctx: ServerContext,
  row: RecordingRow,
  body: Buffer,
  rawName: unknown,
): Promise<Attachment> {
  if (body.length === 0) fail(400, "فایل خالی است");
  if (body.length > ctx.config.attachmentMaxBytes) fail(413, "حجمِ این فایل بیش از حدِ مجاز است");
  const type = sniff(body);
  if (!type) fail(415, "فقط عکس یا PDF");
  const file = ctx.files.newFile(row.id, type.ext);
  const attachment: Attachment = {
    id: newId(),
    kind: type.kind,
    name: decodeName(rawName),
    bytes: body.length,
    mime: type.mime,
    createdAt: nowIso(),
  };
  if (type.kind === "pdf") {
    const pages = pdfPages(body);
    if (pages) attachment.pages = pages;
  }
  await ctx.files.write(file.path, body);
  try {
    await changeRecording(ctx.sql, row.id, (current) => {
      const list = current.attachments ?? [];
      if (list.length >= MAX_ATTACHMENTS) {
        fail(413, "این جلسه به سقفِ تعدادِ پیوست\u200Cها رسیده است؛ چند پیوست را پاک کنید");
      }
      const total = list.reduce((a, x) => a + (x.bytes ?? 0), 0);
      if (total + body.length > ctx.config.attachmentsMaxBytes) {
        fail(413, "پیوست‌های این جلسه به سقفِ حجم رسیده‌اند؛ چند پیوست را پاک کنید");
      }
      return { attachments: [...list, { ...attachment, file: file.name } as Attachment] };
    });
  } catch (e) {
    await ctx.files.remove(file.path);
    throw e;
  }
  return attachment;
}

interface StoredAttachment extends Attachment {
  file?: string;
}

export function findAttachment(row: RecordingRow, id: string): StoredAttachment | undefined {
  return (toRecording(row).attachments as StoredAttachment[] | undefined)?.find((a) => a.id === id);
}

export async function readAttachment(
  ctx: ServerContext,
  row: RecordingRow,
  a: StoredAttachment,
): Promise<Buffer | undefined> {
  if (!a.file) return undefined;
  return ctx.files.read(ctx.files.filePath(row.id, a.file));
}

export async function removeAttachment(
  ctx: ServerContext,
  row: RecordingRow,
  id: string,
): Promise<void> {
  let file: string | undefined;
  await changeRecording(ctx.sql, row.id, (current) => {
    const list = (current.attachments ?? []) as StoredAttachment[];
    const found = list.find((a) => a.id === id);
    if (!found) fail(404, "پیوست پیدا نشد");
    file = found.file;
    return { attachments: list.filter((a) => a.id !== id) };
  });
  if (file) await ctx.files.remove(ctx.files.filePath(row.id, file));
}

/** The API form: the stored file name stays on the server. */
export function publicAttachment(a: StoredAttachment): Attachment {
  const { file: _file, ...rest } = a;
  return rest;
}
