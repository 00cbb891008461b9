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
