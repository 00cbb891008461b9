import type { IconName } from "../../app";

const ICONS: Record<string, IconName> = {
  transcribe: "mic",
  notes: "sparkle",
  summary: "lines",
  quiz: "quiz",
  chat: "chat",
  title: "edit",
  "course-guide": "sparkle",
  "course-quiz": "quiz",
  "course-chat": "chat",
};

/** The icon of a kind of work; unknown kinds share the AI sparkle. */
export function kindIcon(action: string): IconName {
  return ICONS[action] ?? "sparkle";
}
