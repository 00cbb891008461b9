/** A tap on a course document's time chip: which session, and which second. */
import type { StudySession } from "../../server";
import { shortTitle } from "./chosen.ts";

export function sessionChip(
  target: EventTarget | null,
  container: Element,
): { n: number; seconds: number } | null {
  if (!(target instanceof Element)) return null;
  const chip = target.closest(".tchip[data-s]");
  if (!chip || !container.contains(chip)) return null;
  const n = Number(chip.getAttribute("data-s"));
  const seconds = Number(chip.getAttribute("data-t"));
  return Number.isInteger(n) && Number.isFinite(seconds) ? { n, seconds } : null;
}

/** A click handler for a container of course text that opens the tapped chip's session. */
export function onSessionChip(
  sessions: readonly StudySession[],
  open: (sessions: readonly StudySession[], n: number, seconds: number) => void,
) {
  return (event: MouseEvent) => {
    const container = event.currentTarget;
    if (!(container instanceof Element)) return;
    const chip = sessionChip(event.target, container);
    if (chip) open(sessions, chip.n, chip.seconds);
  };
}

/** The labels a document's chips show: each session's short title. */
export function chipLabels(sessions: readonly StudySession[] | undefined): string[] {
  return (sessions ?? []).map((s) => shortTitle(s.title, s.recordedAt));
}
