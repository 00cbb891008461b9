export { canCancelUpload, cardTarget, cardTitle } from "./card.ts";
export { DayGroups } from "./DayGroups.tsx";
export { type DayGroup, dayLabelKey, groupByDay } from "./days.ts";
export {
  type ListEntry,
  type ListStatus,
  type MergeItem,
  type MergeJob,
  type MergeRecording,
  mergeSessions,
} from "./merge.ts";
export { SessionCard } from "./SessionCard.tsx";
export {
  IN_PROGRESS_STATUSES,
  isInProgress,
  STAGE_FALLBACK,
  STAGE_LABELS,
  type StatusKind,
  type StatusLine,
  type StatusSource,
  stageLabel,
  statusLine,
} from "./status.ts";
