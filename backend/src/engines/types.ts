/** The two seams between the server and whoever does the AI work. */

export interface TranscribeInput {
  audio: Buffer; // a WAV file of one piece
  start: number;
  end: number;
  language?: string;
  prompt?: string; // course keywords and the end of the previous piece, to keep terms spelled alike
  signal?: AbortSignal;
}

export interface TranscribeResult {
  text: string;
  billedSec: number;
  model: string;
  /**
   * The words the engine was unsure of, in the order said; absent when the engine reports no
   * confidence at all (an empty list means it was sure of every word).
   */
  unsure?: string[];
}

export interface TranscriptionEngine {
  readonly name: string;
  readonly model: string;
  transcribe(input: TranscribeInput): Promise<TranscribeResult>;
}

export type TextTask =
  | "notes"
  | "summary"
  | "quiz"
  | "chat"
  | "title"
  | "correct"
  // a whole course: one session read for the guide, digests combined, the guide, quiz, chat
  | "course-map"
  | "course-combine"
  | "course-guide"
  | "course-quiz"
  | "course-chat";

export interface ChatTurn {
  role: "user" | "assistant";
  content: string;
}

/** What the session gives to a piece of text work, for engines that compute rather than ask. */
export interface Material {
  title: string;
  segments: { start: number; end: number; text: string }[];
  question?: string;
  count?: number;
  style?: string;
  lang?: string;
  /** Course work: the session this reading is of, numbered as its marks are ("S3"). */
  session?: number;
  /** Course work: what earlier readings left, to be combined. */
  digests?: string[];
  /** Course work: the sessions' paragraphs, for a quiz or an answer, each with its number. */
  sources?: {
    n: number;
    title: string;
    segments: { start: number; end: number; text: string }[];
  }[];
}

export interface TextRequest {
  task: TextTask;
  model: string;
  effort?: string;
  system: string;
  user: string;
  history?: ChatTurn[];
  material: Material;
  /** Pictures of the board, slides as PDF: sent beside the user's message. */
  files?: { kind: "image" | "pdf"; name: string; mime: string; data: Buffer }[];
  signal?: AbortSignal;
  onDelta?: (chunk: string) => void;
}

export interface TextUsage {
  inputTokens: number;
  cachedTokens: number;
  outputTokens: number;
  reasoningTokens: number;
}

export interface TextResult {
  text: string;
  model: string;
  usage: TextUsage;
}

export interface TextEngine {
  readonly name: string;
  complete(req: TextRequest): Promise<TextResult>;
}

export class EngineError extends Error {
  constructor(
    message: string,
    readonly status = 0,
  ) {
    super(message);
  }
}
