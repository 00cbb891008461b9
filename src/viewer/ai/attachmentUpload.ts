/** Sends one picked picture or PDF to the server as raw bytes. */
import type { Attachment } from "../../server";
import { ApiError, sendBytes } from "../../server";
import { attachmentsPath } from "../../server/api/ai.ts";
import { uploadContentType } from "./attachments.ts";

const NOT_SENT = "ارسال نشد";

function isAttachment(v: unknown): v is Attachment {
  return Boolean(v) && typeof v === "object" && typeof (v as { id?: unknown }).id === "string";
}

export async function uploadAttachment(
  recId: string,
  name: string,
  body: Blob,
  pdf: boolean,
): Promise<Attachment> {
  // No answer at all fails inside sendBytes with its own status-0 error.
  const answer = await sendBytes(attachmentsPath(recId), body, {
    method: "POST",
    headers: {
      "Content-Type": uploadContentType(pdf, body),
      "X-Name": encodeURIComponent(name),
    },
  });
  if (answer.status < 200 || answer.status > 299) {
    const message = answer.body.message;
    throw new ApiError(typeof message === "string" && message ? message : NOT_SENT, answer.status);
  }
  if (!isAttachment(answer.body.attachment)) throw new ApiError(NOT_SENT, answer.status);
  return answer.body.attachment;
}
