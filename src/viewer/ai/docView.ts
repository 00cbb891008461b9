import type { DocState, Recording } from "../../server";

export type DocKind = "notes" | "summary";

const NONE: DocState = { status: "none" };

export function docOf(rec: Recording, kind: DocKind): DocState {
  return rec[kind] ?? NONE;
}

/** The invitation stands in for a document that has no text and is not being written. */
export function showsInvitation(doc: DocState): boolean {
  return doc.status === "none" || (!doc.md && doc.status !== "running");
}

/** The document as the tab shows it right after the server accepted the job. */
export function startedDoc(doc: DocState | undefined, model: string): DocState {
  return { ...(doc ?? NONE), status: "running", md: "", error: "", model };
}

export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * Whether the open tab has anything to print: the transcript with its paragraphs, a document
 * with text, a quiz with questions. The chat never prints.
 */
export function hasPrintout(rec: Recording, tab: string): boolean {
  switch (tab) {
    case "text":
      return (rec.segments ?? []).some((s) => s.text?.trim());
    case "notes":
    case "summary":
      return !showsInvitation(docOf(rec, tab));
    case "quiz":
      return rec.quiz?.status !== "running" && (rec.quiz?.items?.length ?? 0) > 0;
    default:
      return false;
  }
}
