/**
 * The server's records as JSON, shared by the app and the reference server (backend/ imports this
 * file by relative path), so a renamed field breaks the build instead of a student's screen.
 *
 * Types only: nothing here may have a runtime value or import one, and nothing may lean on the
 * DOM, because the server compiles it without browser types. Add a field where a screen or the
 * server needs it; never redeclare one of these records elsewhere.
 */

/** Server ids are texts and are compared as texts. */
export type Id = string;

/** An ISO 8601 time text, as the server writes it. */
export type IsoTime = string;

/** Any other text: keeps the named values of a union offered by the editor. */
export type OtherText = string & NonNullable<unknown>;

// ---------------------------------------------------------------------------------------------
// Users and courses

export interface User {
  _id?: Id;
  /** Empty until onboarding. */
  name: string;
  phoneNumber: string;
  /** Field of study. */
  field?: string;
  university?: string;
  /** "admin" or another value. */
  role?: "admin" | "user" | OtherText;
  username?: string;
  /** A username and password are defined. */
  hasCredentials?: boolean;
  active?: boolean;
  createdAt?: IsoTime;
  lastSeenAt?: IsoTime;
}

/** The answer of the sign-in calls ("/auth/verify-otp", "/auth/login"). */
export interface SignInAnswer {
  token: string;
  user: User;
}

export type LanguageCode = "fa" | "en" | "ar" | "de" | "fr" | "tr" | OtherText;

export interface Course {
  _id: Id;
  name: string;
  teacher?: string;
  /** "#" and six hex digits. */
  color?: string;
  emoji?: string;
  /** At most 4. */
  languages?: LanguageCode[];
  keywords?: string[];
  note?: string;
  /** Hidden from lists and pickers; nothing in the app sets it. */
  archived?: boolean;
  /** Whether terms learnt from the students' corrections are offered; on unless turned off. */
  offerTerms?: boolean;
  /** Number of the course's sessions. */
  count?: number;
  /** Total audio seconds of the course's sessions. */
  seconds?: number;
  createdAt?: IsoTime;
}

/** What the course editor sends on create and change. */
export interface CourseInput {
  name: string;
  teacher: string;
  color: string;
  emoji: string;
  languages: LanguageCode[];
  /** The editor sends the text as typed ("AVL، هیپ"); the server splits it into its list. */
  keywords: string | string[];
  note: string;
  offerTerms?: boolean;
}

// ---------------------------------------------------------------------------------------------
// Sessions

/** A moment flagged while recording: `t` in seconds of recorded time (pauses excluded). */
export interface Bookmark {
  t: number;
  note: string;
}

export type RecordingStatus =
  "uploading" | "queued" | "processing" | "transcribing" | "ready" | "failed";

export type ProcessingStage = "queued" | "prepare" | "analyze" | "transcribe" | "correct";

export interface RecordingProgress {
  stage?: ProcessingStage | OtherText;
  done?: number;
  total?: number;
}

export interface RecordingAudio {
  durationSec?: number;
  /** The audio file's name on the server. */
  file?: string;
}

/** One upload source of a recording (the resumable upload has a single one, `idx` 0). */
export interface RecordingSource {
  idx: number;
  name?: string;
  mime?: string;
  /** The size announced at create. */
  total?: number;
  /** Bytes held by the server. */
  bytes: number;
  done: boolean;
}

/** One timed paragraph of the transcript. */
export interface Segment {
  i: number;
  /** Seconds; start included, end excluded. */
  start: number;
  end: number;
  text: string;
  /** The transcription before the AI word correction. */
  raw?: string;
  edited?: boolean;
  failed?: boolean;
  silent?: boolean;
  /**
   * Spans of `text` ([from, to) in UTF-16 units) the transcription was unsure of. Absent when the
   * engine reported no confidence; dropped when the student edits the paragraph.
   */
  unsure?: [number, number][];
}

export type DocStatus = "none" | "running" | "ready" | "failed";

/** Notes or summary of a session; absent counts as status "none". */
export interface DocState {
  status: DocStatus;
  /** Rich text, growing while running. */
  md?: string;
  error?: string;
  /** The model id that wrote it. */
  model?: string;
  /** USD. */
  cost?: number;
  /** Notes only: the style and language asked for. */
  style?: NotesStyle;
  lang?: NotesLang;
  updatedAt?: IsoTime;
}

export type NotesStyle = "full" | "concise" | "exam";
export type NotesLang = "fa" | "auto" | "en";

export interface QuizItem {
  /** "mc" for multiple choice; any other value is an open question. */
  type: "mc" | "open" | OtherText;
  /** Rich text. */
  q: string;
  /** Multiple choice only: the choices as rich text. */
  options?: string[];
  /** Multiple choice: the right option's position from 0; open: the model answer. */
  answer: number | string;
  explain?: string;
  /** "h:mm:ss" or "m:ss". */
  t?: string;
  /** A course quiz only: the session the question comes from, whose second `t` is. */
  rec?: Id;
}

export interface Quiz {
  /** "none", "running", "failed", or another value once written (the server writes "ready"). */
  status: "none" | "running" | "failed" | "ready" | OtherText;
  items?: QuizItem[];
  error?: string;
  model?: string;
  cost?: number;
}

export interface Attachment {
  id: Id;
  /** Anything but "image" is shown as a PDF. */
  kind: "image" | "pdf" | OtherText;
  name: string;
  pages?: number;
  bytes?: number;
  mime?: string;
  createdAt?: IsoTime;
}

export type RecordingSourceKind = "record" | "upload";

/** A session on the server, answered under `recording` or in `recordings`. */
export interface Recording {
  _id: Id;
  /** The client id given at upload; device rows are matched by it. */
  clientId: string;
  /** Empty until the server names it. */
  title: string;
  /** Course id, or none. */
  course: Id | null;
  recordedAt: IsoTime;
  source: RecordingSourceKind;
  status: RecordingStatus;
  progress?: RecordingProgress;
  error?: string;
  starred?: boolean;
  audio?: RecordingAudio;
  /** A server path ("/api/..."), opened with `absoluteUrl`. */
  audioUrl?: string;
  sources?: RecordingSource[];
  bookmarks?: Bookmark[];
  /** The `token` query value of export and attachment addresses. */
  exportToken?: string;
  /** USD spent on this session. */
  cost?: number;
  /** The whole transcript as one text. */
  text?: string;
  segments?: Segment[];
  /** The AI word correction has run. */
  corrected?: boolean;
  correctedWords?: number;
  notes?: DocState;
  summary?: DocState;
  quiz?: Quiz;
  attachments?: Attachment[];
  createdAt?: IsoTime;
  updatedAt?: IsoTime;
}

/**
 * The short answer of GET "/recordings/{id}/status". `sources` and `audioUrl` serve the
 * recorders that follow an upload by this answer.
 */
export type RecordingStatusAnswer = Pick<
  Recording,
  | "_id"
  | "status"
  | "progress"
  | "error"
  | "title"
  | "cost"
  | "notes"
  | "summary"
  | "quiz"
  | "sources"
  | "audioUrl"
>;

export interface ChatMessage {
  _id: Id;
  role: "user" | "assistant";
  /** The question as typed, or the answer as rich text. */
  content: string;
  /** USD, answers only. */
  cost?: number;
  createdAt?: IsoTime;
}

// ---------------------------------------------------------------------------------------------
// Studying a whole course

/** A session a course document draws on; its time marks read "⟦S{n} m:ss⟧", n counting from 1. */
export interface StudySession {
  _id: Id;
  title: string;
  recordedAt: IsoTime;
}

/** The course's exam study guide: a document like the notes, drawn from several sessions. */
export interface CourseGuide extends DocState {
  sessions?: StudySession[];
  /** While the sessions are read one by one, before the guide itself is written. */
  progress?: { done: number; total: number };
}

export interface CourseQuiz extends Quiz {
  sessions?: StudySession[];
}

export interface CourseChatMessage extends ChatMessage {
  /** The sessions an answer's time marks count. */
  sessions?: StudySession[];
}

/** GET "/courses/{id}/study". */
export interface CourseStudy {
  guide: CourseGuide;
  quiz: CourseQuiz;
  messages: CourseChatMessage[];
  /** Ready sessions of the course newer than every session the guide was built from. */
  fresh: number;
  /** Carried by the guide's export address, which is opened without the bearer header. */
  exportToken: string;
}

export interface SearchHit {
  /** Distinct among one result's hits; compared only for equality. */
  i: number | string;
  /** Seconds into the session's audio. */
  t: number;
  snippet: string;
}

export interface SearchResult {
  _id: Id;
  title: string;
  course: Id | null;
  recordedAt: IsoTime;
  hits: SearchHit[];
}

// ---------------------------------------------------------------------------------------------
// Usage (amounts in US dollars, durations in seconds)

export interface DailyCost {
  /** Gregorian YYYY-MM-DD. */
  day: string;
  cost: number;
  calls: number;
  audioSec: number;
}

export interface ActionUsage {
  /** "transcribe", "notes", "summary", "quiz", "chat", "title", or another key of the server's. */
  action: string;
  label: string;
  model: string;
  cost: number;
  calls: number;
  audioSec: number;
  skippedSec: number;
  inputTokens: number;
  outputTokens: number;
}

export interface ModelUsage {
  model: string;
  calls: number;
  audioSec: number;
  inputTokens: number;
  outputTokens: number;
  cost: number;
}

export interface UsageTotals {
  cost: number;
  audioSec: number;
  calls: number;
}

export interface AudioPrice {
  model: string;
  /** Dollars per minute of audio. */
  perMin: number;
}

export interface TextPrice {
  model: string;
  /** Dollars per one million input, cached input and output tokens. */
  in: number;
  cin: number;
  out: number;
}

export interface UsageQuota {
  monthLabel: string;
  minutesUsed: number;
  /** Any negative value means unlimited. */
  minutesLimit: number;
  aiUsdUsed: number;
  /** Any negative value means unlimited. */
  aiUsdLimit: number;
}

/** The answer of GET "/usage/summary". */
export interface UsageSummary {
  /** Toman per dollar; 0 or absent = no Toman amounts are shown. */
  usdToToman?: number;
  monthLabel: string;
  quota: UsageQuota;
  totals: { today: UsageTotals; month: UsageTotals; all: UsageTotals };
  /** The last 30 days, oldest first, the last being today. */
  daily: DailyCost[];
  byActionMonth: ActionUsage[];
  byActionAll: ActionUsage[];
  byModel: ModelUsage[];
  prices: { audio: AudioPrice[]; text: TextPrice[] };
}

export interface UsageLogEntry {
  _id: Id;
  action: string;
  label: string;
  ok: boolean;
  cost: number;
  /** No price was known for the model. */
  costUnknown?: boolean;
  createdAt: IsoTime;
  recordingTitle?: string;
  recordingId?: Id;
  /** Administrators' list only. */
  user?: { name: string; phoneNumber: string };
  model: string;
  /** "audio" for transcription; any other value for text work. */
  kind: "audio" | "text" | OtherText;
  audioSec?: number;
  requests?: number;
  skippedSec?: number;
  inputTokens?: number;
  cachedTokens?: number;
  outputTokens?: number;
  reasoningTokens?: number;
  ms?: number;
  error?: string;
}

/** One page of the usage log. */
export interface UsageLogPage {
  items: UsageLogEntry[];
  /** How many entries the whole query has. */
  total: number;
}

// ---------------------------------------------------------------------------------------------
// AI model settings

export interface AiModel {
  id: string;
  label: string;
  note: string;
  /** Dollars per one million input and output tokens; without it no estimate is shown. */
  price?: { in: number; out: number };
  /** Effort keys this model accepts, in display order. */
  efforts: string[];
}

export type TaskKey = "notes" | "correct" | "summary" | "quiz" | "chat" | "title";

export interface AiCatalog {
  models: AiModel[];
  /** Effort key → display label. */
  efforts: Record<string, string>;
  /** Task key → display title. */
  tasks: Record<string, { label: string }>;
  transcribe: { perMin: number };
}

export interface TaskPref {
  model: string;
  effort: string;
  /** Only under "correct": correction after transcription on or off. */
  enabled?: boolean;
}

export type AiPrefs = Record<TaskKey, TaskPref>;

/** The answer of GET "/auth/ai". */
export interface AiSettingsAnswer {
  catalog: AiCatalog;
  prefs: AiPrefs;
}

/**
 * The body of PUT "/auth/ai": task keys at the top level, each with its complete `TaskPref`
 * (the app sends one at a time), or `notesPrompt` alone.
 */
export type AiPrefsChange = Partial<Record<TaskKey, TaskPref>> & {
  /** The empty text means the server's default prompt applies. */
  notesPrompt?: string;
};

/** The answer of GET "/recordings/prompts/notes". */
export interface NotesPrompts {
  default: string;
  /** Empty when the user has none. */
  saved: string;
}

// ---------------------------------------------------------------------------------------------
// Administration

export interface Plan {
  name: string;
  /** −1 = unlimited; null = the default. */
  monthlyMinutes: number | null;
  monthlyAiUsd: number | null;
  /** 0 = none. */
  bonusMinutes: number;
}

export interface AdminUser {
  _id: Id;
  name: string;
  phoneNumber: string;
  role: "admin" | "user" | OtherText;
  active: boolean;
  recordings: number;
  lastSeenAt?: IsoTime;
  plan?: Plan;
  /** The limits in force; a negative `minutes` means unlimited. */
  limits: { minutes: number; bonusMinutes?: number; aiUsd?: number };
  usage: { monthCost: number; monthSec: number; cost: number; audioSec: number };
}

/** The body of an administrator's change to one user. */
export interface AdminUserPatch {
  plan?: Plan;
  role?: string;
  active?: boolean;
}

/** The answer of GET "/admin/overview". */
export interface AdminOverview {
  counts: { users: number; active7: number; recordings: number };
  usdToToman?: number;
  monthLabel: string;
  totals: { today: UsageTotals; month: UsageTotals; all: UsageTotals };
  daily: DailyCost[];
  byActionMonth: ActionUsage[];
  byActionAll: ActionUsage[];
}

// ---------------------------------------------------------------------------------------------
// Update

/** The update manifest; one without a non-zero `versionCode` is ignored. */
export interface UpdateManifest {
  versionCode: number;
  versionName?: string;
  /** Address of the install package. */
  url: string;
  mirror?: string;
  size?: number;
  /** What is new, shown with its line breaks. */
  notes?: string;
}

// ---------------------------------------------------------------------------------------------
// Errors

/** Every error answer of the server. */
export interface ErrorAnswer {
  /** Persian, meant for the user. */
  message: string;
}
