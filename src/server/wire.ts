/**
 * The wire between the app and the server as TypeBox schemas: each call's params, query, body
 * and answer. The server validates requests and serializes answers with them, so a field an
 * answer schema does not list never leaves it; the app uses only their static types
 * (`import type`), so none of this reaches the app's bundle.
 *
 * The records themselves stay declared in `records.ts`; the checks at the end of this file fail
 * the build when a schema and its record stop agreeing.
 *
 * Request bodies allow fields they do not list: older app builds and the native recorder send a
 * few more than the server reads, and the server ignores them as it always has.
 */
import { type Static, type TSchema, Type } from "typebox";
import type * as R from "./records.ts";

/**
 * Marks a key that may be absent: the static type gets a `?` and the key is not among the required
 * ones. It does not admit null, so a field that is present but empty needs `StrOrNull`,
 * `TextOrNull` or `NumberOrNull` instead.
 */
const Opt = Type.Optional;
const Str = Type.String;
const Num = Type.Number;
const Bool = Type.Boolean;

/** A text or nothing, as the records' `Id | null`, in a request. */
const StrOrNull = () => Type.Union([Str(), Type.Null()]);

/*
 * In answers, values from a known set are typed as the set but serialized as any value of their
 * JSON type: the serializer refuses (a 500) a value outside an enumeration, and a row written by
 * an older version, or text a model wrote, must still read.
 */
const Known = <T extends string>() => Type.Unsafe<T>({ type: "string" });
/**
 * `Unsafe` takes its static type from the type argument alone and does not compare it with the
 * JSON schema beside it, so the two halves of these helpers have to be changed together.
 */
const TextOrNull = () => Type.Unsafe<string | null>({ type: ["string", "null"] });
const NumberOrNull = () => Type.Unsafe<number | null>({ type: ["number", "null"] });
/**
 * For values that keep their own kind on the way out: 2 leaves as the number 2 and "b" as a text,
 * so the reader has to check which one it got.
 */
const NumberOrText = () => Type.Unsafe<number | string>({ type: ["number", "string"] });

/**
 * One query value. A key given twice arrives as a list; the routes take its first value, as
 * they always have, so both shapes pass.
 */
export const QueryValue = Type.Union([Str(), Type.Array(Str())]);

/** Every route that answers "{ ok: true }" and nothing else. */
export const OkAnswer = Type.Object({ ok: Bool() });

/**
 * A path parameter is text, and any text passes: whether a record with that id exists is not the
 * schema's question.
 */
export const IdParams = Type.Object({ id: Str() });

// ---------------------------------------------------------------------------------------------
// Users and courses

export const UserSchema = Type.Object({
  _id: Opt(Str()),
  name: Str(),
  phoneNumber: Str(),
  field: Opt(Str()),
  university: Opt(Str()),
  role: Opt(Str()),
  username: Opt(Str()),
  hasCredentials: Opt(Bool()),
  active: Opt(Bool()),
  createdAt: Opt(Str()),
  lastSeenAt: Opt(Str()),
});

/**
 * Shares `UserSchema` with the sign-in answer, so a field added to the user there can leave the
 * server through both.
 */
export const UserAnswer = Type.Object({ user: UserSchema });
export const SignInAnswerSchema = Type.Object({ token: Str(), user: UserSchema });

/**
 * `keywords` is always a list here, while `CourseBody` also takes one text; a text has to be
 * turned into a list before the course can be answered.
 */
export const CourseSchema = Type.Object({
  _id: Str(),
  name: Str(),
  teacher: Opt(Str()),
  color: Opt(Str()),
  emoji: Opt(Str()),
  languages: Opt(Type.Array(Str())),
  keywords: Opt(Type.Array(Str())),
  note: Opt(Str()),
  archived: Opt(Bool()),
  offerTerms: Opt(Bool()),
  count: Opt(Num()),
  seconds: Opt(Num()),
  createdAt: Opt(Str()),
});

export const CourseAnswer = Type.Object({ course: CourseSchema });
export const CourseListAnswer = Type.Object({ courses: Type.Array(CourseSchema) });

/** What the course editor sends; on a change every field may be left out. */
export const CourseBody = Type.Object({
  name: Opt(Str()),
  teacher: Opt(Str()),
  color: Opt(Str()),
  emoji: Opt(Str()),
  languages: Opt(Type.Array(Str())),
  keywords: Opt(Type.Union([Str(), Type.Array(Str())])),
  note: Opt(Str()),
  offerTerms: Opt(Bool()),
  archived: Opt(Bool()),
});

export const TermOfferSchema = Type.Object({ key: Str(), term: Str() });
export const TermOffersAnswer = Type.Object({ offers: Type.Array(TermOfferSchema) });
/**
 * Both fields are required: a body without `accept` is refused, not read as a "no".
 */
export const TermAnswerBody = Type.Object({ key: Str(), accept: Bool() });
export const TermAnswerAnswer = Type.Object({ keywords: Type.Array(Str()) });

// ---------------------------------------------------------------------------------------------
// Sessions

export const BookmarkSchema = Type.Object({ t: Num(), note: Str() });
/** A bookmark as a recorder sends it: the note may be missing. */
export const BookmarkInput = Type.Object({ t: Num(), note: Opt(Str()) });

/**
 * One status for the whole recording, the short status answer and the finalize answer, so a value
 * added to `RecordingStatus` in the records reaches the three of them without a change here.
 */
const Status = Known<R.RecordingStatus>();

/**
 * Each part may be missing, so `{}` is a valid progress and a reader must not divide `done` by
 * `total` before checking both. The course guide's own progress differs: there both numbers are
 * required.
 */
const Progress = Type.Object({ stage: Opt(Str()), done: Opt(Num()), total: Opt(Num()) });
const Audio = Type.Object({ durationSec: Opt(Num()), file: Opt(Str()) });

/**
 * `total` may be missing, as the size need not be announced at create; `bytes` and `done` must be
 * filled in even for a source that has received nothing, as 0 and false.
 */
export const SourceSchema = Type.Object({
  idx: Num(),
  name: Opt(Str()),
  mime: Opt(Str()),
  total: Opt(Num()),
  bytes: Num(),
  done: Bool(),
});

/**
 * The flags are optional, so a reader treats a missing one like false. Each entry of `unsure` is a
 * pair of exactly two numbers: [[3, 9], [14, 20]] fits the type, [[3]] does not.
 */
export const SegmentSchema = Type.Object({
  i: Num(),
  start: Num(),
  end: Num(),
  text: Str(),
  raw: Opt(Str()),
  edited: Opt(Bool()),
  failed: Opt(Bool()),
  silent: Opt(Bool()),
  unsure: Opt(Type.Array(Type.Tuple([Num(), Num()]))),
});

const DocStatus = Known<R.DocStatus>();
const NotesStyle = Known<R.NotesStyle>();
const NotesLang = Known<R.NotesLang>();

/**
 * Kept as a plain object, not only as a schema, so the course guide can spread it and add its own
 * fields. A field added here appears in a recording's notes and summary and in the guide alike, so
 * the records of all of them have to follow.
 */
const docProperties = {
  status: DocStatus,
  md: Opt(Str()),
  error: Opt(Str()),
  model: Opt(Str()),
  cost: Opt(Num()),
  style: Opt(NotesStyle),
  lang: Opt(NotesLang),
  updatedAt: Opt(Str()),
};
export const DocStateSchema = Type.Object(docProperties);

/**
 * `answer` is not tied to `type` by the schema: 2 and "b" both pass for any kind of question, so
 * code that marks an answer has to look at the value's own type.
 */
export const QuizItemSchema = Type.Object({
  type: Str(),
  q: Str(),
  options: Opt(Type.Array(Str())),
  answer: NumberOrText(),
  explain: Opt(Str()),
  t: Opt(Str()),
  rec: Opt(Str()),
});

/**
 * Spread into the course quiz as well. Only `status` is required, so a quiz can be answered while
 * it has no items yet; a reader must expect `items` to be missing, not just empty.
 */
const quizProperties = {
  status: Str(),
  items: Opt(Type.Array(QuizItemSchema)),
  error: Opt(Str()),
  model: Opt(Str()),
  cost: Opt(Num()),
};
export const QuizSchema = Type.Object(quizProperties);

export const AttachmentSchema = Type.Object({
  id: Str(),
  kind: Str(),
  name: Str(),
  pages: Opt(Num()),
  bytes: Opt(Num()),
  mime: Opt(Str()),
  createdAt: Opt(Str()),
});

/**
 * One schema serves both the list and the single recording, so the heavy parts (`text`,
 * `segments`, `notes`, `quiz`) are optional and a missing one does not by itself mean the
 * recording has none. `course` is the opposite case: the key must be there, with null for a
 * recording without a course.
 */
export const RecordingSchema = Type.Object({
  _id: Str(),
  clientId: Str(),
  title: Str(),
  course: TextOrNull(),
  recordedAt: Str(),
  source: Known<R.RecordingSourceKind>(),
  status: Status,
  progress: Opt(Progress),
  error: Opt(Str()),
  starred: Opt(Bool()),
  audio: Opt(Audio),
  audioUrl: Opt(Str()),
  sources: Opt(Type.Array(SourceSchema)),
  bookmarks: Opt(Type.Array(BookmarkSchema)),
  exportToken: Opt(Str()),
  cost: Opt(Num()),
  text: Opt(Str()),
  segments: Opt(Type.Array(SegmentSchema)),
  corrected: Opt(Bool()),
  correctedWords: Opt(Num()),
  notes: Opt(DocStateSchema),
  summary: Opt(DocStateSchema),
  quiz: Opt(QuizSchema),
  attachments: Opt(Type.Array(AttachmentSchema)),
  createdAt: Opt(Str()),
  updatedAt: Opt(Str()),
});

export const RecordingAnswer = Type.Object({ recording: RecordingSchema });
export const RecordingListAnswer = Type.Object({
  recordings: Type.Array(RecordingSchema),
  /** Whether the student has rows past this page (absent from servers that do not tell). */
  more: Type.Optional(Type.Boolean()),
});

/**
 * Query values arrive as text, and numbers are no exception: `?limit=20` gives "20", and
 * `?limit=20&limit=50` gives ["20", "50"], of which the first counts. Turning them into numbers
 * and bounding them is left to the route.
 */
export const RecordingListQuery = Type.Object({
  limit: Opt(QueryValue),
  offset: Opt(QueryValue),
  course: Opt(QueryValue),
});

/**
 * A narrower view of the same recording. Because unlisted fields are dropped when the answer is
 * serialized, handing it a full recording still sends no `text`, `segments` or `bookmarks`; a
 * field the app should see while it waits has to be listed here too.
 */
export const StatusSchema = Type.Object({
  _id: Str(),
  status: Status,
  progress: Opt(Progress),
  error: Opt(Str()),
  title: Str(),
  cost: Opt(Num()),
  notes: Opt(DocStateSchema),
  summary: Opt(DocStateSchema),
  quiz: Opt(QuizSchema),
  sources: Opt(Type.Array(SourceSchema)),
  audioUrl: Opt(Str()),
});
/**
 * Uses the same `recording` key as `RecordingAnswer` but holds the narrower shape, so the app must
 * merge it into a recording it already has, not put it in that one's place.
 */
export const StatusAnswer = Type.Object({ recording: StatusSchema });
export const StatusQuery = Type.Object({ doc: Opt(QueryValue) });

/** A source as announced at create; the server fills in the rest. */
export const SourceInput = Type.Object({
  idx: Opt(Type.Integer({ minimum: 0 })),
  name: Opt(Str()),
  mime: Opt(Str()),
  total: Opt(Type.Integer({ minimum: 0 })),
});

/**
 * Every field may be left out, so `{}` passes and the server needs a value of its own for each.
 * `source` is plain text here, though the record types it as a known set, so it has to be narrowed
 * before it is stored as one.
 */
export const CreateRecordingBody = Type.Object({
  clientId: Opt(Str()),
  title: Opt(Str()),
  courseId: Opt(StrOrNull()),
  recordedAt: Opt(Str()),
  source: Opt(Str()),
  bookmarks: Opt(Type.Array(BookmarkInput)),
  sources: Opt(Type.Array(SourceInput)),
});

/**
 * The type of `courseId` keeps three cases apart: missing, null and an id. A check for a falsy
 * value would merge the first two, and a change of the title alone would then look like a change
 * of course.
 */
export const PatchRecordingBody = Type.Object({
  starred: Opt(Bool()),
  title: Opt(Str()),
  courseId: Opt(StrOrNull()),
});

/**
 * `idx` is text in the path but a number in `SourceSchema`: "2" === 2 is false, so it must be
 * converted before a source is looked up by it.
 */
export const SourceParams = Type.Object({ id: Str(), idx: Str() });
export const SourcesAnswer = Type.Object({
  sources: Type.Array(SourceSchema),
  /** How many chunks of one source the server takes on their way at once, in offset order. */
  inFlight: Opt(Type.Integer({ minimum: 1 })),
});
export const ChunkAnswer = Type.Object({ bytes: Num() });
/**
 * A whole number from 0 up, or nothing: 0 passes, while -1 and 1.5 are refused before the route
 * runs.
 */
export const CompleteBody = Type.Object({ total: Opt(Type.Integer({ minimum: 0 })) });
export const CompleteAnswer = Type.Object({ ok: Bool(), bytes: Num() });
/**
 * Takes the looser `BookmarkInput`, so { t: 12.5 } passes without a note. The recording in the
 * answer uses `BookmarkSchema`, where `note` is required, so a missing one must be filled in
 * between the two.
 */
export const FinalizeBody = Type.Object({ bookmarks: Opt(Type.Array(BookmarkInput)) });
/**
 * The status stands both beside the recording and inside it. The schema does not tie the two
 * together, so whoever builds the answer should take both from the same state.
 */
export const FinalizeAnswer = Type.Object({ status: Status, recording: RecordingSchema });

export const RetranscribeBody = Type.Object({ onlyFailed: Opt(Bool()) });
/**
 * Here the values are a real enumeration, unlike those in answers: an unlisted word is refused.
 * `what` itself may be missing, and the route then has to choose what to cancel. `CancelWhat` is
 * derived from this union, so a new literal widens the app's type too.
 */
export const CancelBody = Type.Object({
  what: Opt(
    Type.Union([
      Type.Literal("process"),
      Type.Literal("notes"),
      Type.Literal("summary"),
      Type.Literal("quiz"),
    ]),
  ),
});
/**
 * As with a source's `idx`, `i` is text here and a number in `SegmentSchema`.
 */
export const SegmentParams = Type.Object({ id: Str(), i: Str() });
export const SegmentBody = Type.Object({ text: Str() });
/**
 * `segment` is optional, so a successful answer may be `{}` and the app must not read the
 * segment's fields unchecked.
 */
export const SegmentAnswer = Type.Object({ segment: Opt(SegmentSchema) });

export const ExportQuery = Type.Object({
  format: Opt(QueryValue),
  part: Opt(QueryValue),
  token: Opt(QueryValue),
});
export const TokenQuery = Type.Object({ token: Opt(QueryValue) });
export const AttachmentParams = Type.Object({ id: Str(), aid: Str() });
export const AttachmentAnswer = Type.Object({ attachment: AttachmentSchema });

// ---------------------------------------------------------------------------------------------
// AI work of a session

export const NotesBody = Type.Object({
  style: Opt(Str()),
  lang: Opt(Str()),
  model: Opt(Str()),
  effort: Opt(Str()),
  systemPrompt: Opt(Str()),
  attachmentIds: Opt(Type.Array(Str())),
  savePrompt: Opt(Bool()),
});
export const QuizBody = Type.Object({ count: Opt(Num()) });
/** A missing question is the writer's to refuse, with its own text. */
export const AskBody = Type.Object({ q: Opt(Str()) });

/**
 * Shared with the course chat, which adds the sessions a message goes with. `role` is typed from
 * the record itself, so the set of roles is kept in one place.
 */
const chatProperties = {
  _id: Str(),
  role: Known<R.ChatMessage["role"]>(),
  content: Str(),
  cost: Opt(Num()),
  createdAt: Opt(Str()),
};
export const ChatMessageSchema = Type.Object(chatProperties);
export const ChatAnswer = Type.Object({ messages: Type.Array(ChatMessageSchema) });
export const ChatReplyAnswer = Type.Object({ message: ChatMessageSchema });

export const NotesPromptsQuery = Type.Object({ style: Opt(QueryValue), lang: Opt(QueryValue) });
/**
 * Both texts are required and neither may be null, so a student without a saved prompt still has
 * to get a string in `saved`.
 */
export const NotesPromptsAnswer = Type.Object({ default: Str(), saved: Str() });

const AiModelSchema = Type.Object({
  id: Str(),
  label: Str(),
  note: Str(),
  price: Opt(Type.Object({ in: Num(), out: Num() })),
  efforts: Type.Array(Str()),
});
/**
 * `efforts` and `tasks` are open maps: a new key goes out without a change here. The values are
 * not open: for each task only `label` is listed, so anything else put beside it is dropped from
 * the answer.
 */
const AiCatalogSchema = Type.Object({
  models: Type.Array(AiModelSchema),
  efforts: Type.Record(Str(), Str()),
  tasks: Type.Record(Str(), Type.Object({ label: Str() })),
  transcribe: Type.Object({ perMin: Num() }),
});
/**
 * `model` and `effort` go together: a change of one has to send the other as well, both in the
 * answer and in `AiPrefsBody`, which reuses this schema.
 */
export const TaskPrefSchema = Type.Object({
  model: Str(),
  effort: Str(),
  enabled: Opt(Bool()),
});
/**
 * An answer carries every task, while `AiPrefsBody` makes each optional. A new task therefore has
 * to be added in both places, and in the matching records.
 */
export const AiPrefsSchema = Type.Object({
  notes: TaskPrefSchema,
  correct: TaskPrefSchema,
  summary: TaskPrefSchema,
  quiz: TaskPrefSchema,
  chat: TaskPrefSchema,
  title: TaskPrefSchema,
});
export const AiSettingsSchema = Type.Object({ catalog: AiCatalogSchema, prefs: AiPrefsSchema });
export const AiPrefsAnswer = Type.Object({ prefs: AiPrefsSchema });
/** One task's choice at a time, or the notes prompt alone; each model is checked by the server. */
export const AiPrefsBody = Type.Object({
  notes: Opt(TaskPrefSchema),
  correct: Opt(TaskPrefSchema),
  summary: Opt(TaskPrefSchema),
  quiz: Opt(TaskPrefSchema),
  chat: Opt(TaskPrefSchema),
  title: Opt(TaskPrefSchema),
  notesPrompt: Opt(Str()),
});

// ---------------------------------------------------------------------------------------------
// Studying a whole course

const StudySessionSchema = Type.Object({ _id: Str(), title: Str(), recordedAt: Str() });
/**
 * `sessions` and `progress` are the guide's own additions to a document's state. Once `progress`
 * is there, both of its numbers are too, so it can be shown as a share, provided `total` is not 0.
 */
const CourseGuideSchema = Type.Object({
  ...docProperties,
  sessions: Opt(Type.Array(StudySessionSchema)),
  progress: Opt(Type.Object({ done: Num(), total: Num() })),
});
const CourseQuizSchema = Type.Object({
  ...quizProperties,
  sessions: Opt(Type.Array(StudySessionSchema)),
});
const CourseChatMessageSchema = Type.Object({
  ...chatProperties,
  sessions: Opt(Type.Array(StudySessionSchema)),
});
/**
 * `guide`, `quiz` and `messages` are required even for a course nobody has studied yet: the first
 * two then still need a `status`, and `messages` an empty list.
 */
export const CourseStudySchema = Type.Object({
  guide: CourseGuideSchema,
  quiz: CourseQuizSchema,
  messages: Type.Array(CourseChatMessageSchema),
  fresh: Num(),
  exportToken: Str(),
});
export const CourseChatReplyAnswer = Type.Object({ message: CourseChatMessageSchema });
/**
 * A missing `sessionIds` and an empty list both pass and stay distinct, so the route decides what
 * each of them means.
 */
export const StudyGuideBody = Type.Object({ sessionIds: Opt(Type.Array(Str())) });
export const StudyQuizBody = Type.Object({
  sessionIds: Opt(Type.Array(Str())),
  count: Opt(Num()),
});
/**
 * Unlike `CancelBody`, `what` is required here: `{}` is refused, as there is no default to fall
 * back on.
 */
export const StudyCancelBody = Type.Object({
  what: Type.Union([Type.Literal("guide"), Type.Literal("quiz")]),
});
export const StudyAskBody = Type.Object({ q: Opt(Str()), sessionIds: Opt(Type.Array(Str())) });
export const StudyExportQuery = Type.Object({ format: Opt(QueryValue), token: Opt(QueryValue) });

// ---------------------------------------------------------------------------------------------
// Search

const SearchHitSchema = Type.Object({ i: NumberOrText(), t: Num(), snippet: Str() });
const SearchResultSchema = Type.Object({
  _id: Str(),
  title: Str(),
  course: TextOrNull(),
  recordedAt: Str(),
  hits: Type.Array(SearchHitSchema),
});
export const SearchQuery = Type.Object({ q: Opt(QueryValue) });
export const SearchAnswer = Type.Object({ results: Type.Array(SearchResultSchema) });

// ---------------------------------------------------------------------------------------------
// Usage

const DailyCostSchema = Type.Object({ day: Str(), cost: Num(), calls: Num(), audioSec: Num() });
/**
 * One row shape for every kind of work, with all counts required: an action that used no audio
 * sends 0 in `audioSec` rather than leaving it out, so rows can be added up without checks.
 */
const ActionUsageSchema = Type.Object({
  action: Str(),
  label: Str(),
  model: Str(),
  cost: Num(),
  calls: Num(),
  audioSec: Num(),
  skippedSec: Num(),
  inputTokens: Num(),
  outputTokens: Num(),
});
const ModelUsageSchema = Type.Object({
  model: Str(),
  calls: Num(),
  audioSec: Num(),
  inputTokens: Num(),
  outputTokens: Num(),
  cost: Num(),
});
const UsageTotalsSchema = Type.Object({ cost: Num(), audioSec: Num(), calls: Num() });
/**
 * The student's usage and the administrator's overview both use it, so a period added here must be
 * supplied by both.
 */
const Totals = Type.Object({
  today: UsageTotalsSchema,
  month: UsageTotalsSchema,
  all: UsageTotalsSchema,
});
/**
 * `usdToToman` may be missing, and amounts can then be shown in dollars only. The other parts are
 * required, so an account without any usage still sends empty lists and zero totals.
 */
export const UsageSummarySchema = Type.Object({
  usdToToman: Opt(Num()),
  monthLabel: Str(),
  quota: Type.Object({
    monthLabel: Str(),
    minutesUsed: Num(),
    minutesLimit: Num(),
    aiUsdUsed: Num(),
    aiUsdLimit: Num(),
  }),
  totals: Totals,
  daily: Type.Array(DailyCostSchema),
  byActionMonth: Type.Array(ActionUsageSchema),
  byActionAll: Type.Array(ActionUsageSchema),
  byModel: Type.Array(ModelUsageSchema),
  prices: Type.Object({
    audio: Type.Array(Type.Object({ model: Str(), perMin: Num() })),
    text: Type.Array(Type.Object({ model: Str(), in: Num(), cin: Num(), out: Num() })),
  }),
});

/**
 * `cost` is required even when `costUnknown` is set, so the flag has to be read first: a number
 * beside it is not a known cost. The audio and token counts are optional here, unlike in the
 * summed rows, since one call need not have all of them.
 */
const UsageLogEntrySchema = Type.Object({
  _id: Str(),
  action: Str(),
  label: Str(),
  ok: Bool(),
  cost: Num(),
  costUnknown: Opt(Bool()),
  createdAt: Str(),
  recordingTitle: Opt(Str()),
  recordingId: Opt(Str()),
  user: Opt(Type.Object({ name: Str(), phoneNumber: Str() })),
  model: Str(),
  kind: Str(),
  audioSec: Opt(Num()),
  requests: Opt(Num()),
  skippedSec: Opt(Num()),
  inputTokens: Opt(Num()),
  cachedTokens: Opt(Num()),
  outputTokens: Opt(Num()),
  reasoningTokens: Opt(Num()),
  ms: Opt(Num()),
  error: Opt(Str()),
});
export const UsageLogPageSchema = Type.Object({
  items: Type.Array(UsageLogEntrySchema),
  total: Num(),
});
export const LogQuery = Type.Object({
  page: Opt(QueryValue),
  limit: Opt(QueryValue),
  action: Opt(QueryValue),
  recording: Opt(QueryValue),
});

// ---------------------------------------------------------------------------------------------
// Sign-in

export const PhoneBody = Type.Object({ phoneNumber: Opt(Str()) });
export const SendCodeAnswer = Type.Object({ ok: Bool(), resendAfter: Num() });
/**
 * Both fields are optional in the schema, as in the other sign-in bodies, so a missing one gets as
 * far as the route, which has to answer for it.
 */
export const VerifyCodeBody = Type.Object({ phoneNumber: Opt(Str()), code: Opt(Str()) });
export const LoginBody = Type.Object({ username: Opt(Str()), password: Opt(Str()) });
export const ProfileBody = Type.Object({
  name: Opt(Str()),
  field: Opt(Str()),
  university: Opt(Str()),
});
export const CredentialsBody = Type.Object({
  username: Opt(Str()),
  password: Opt(Str()),
  currentPassword: Opt(Str()),
  code: Opt(Str()),
});

// ---------------------------------------------------------------------------------------------
// Administration

export const PlanSchema = Type.Object({
  name: Str(),
  monthlyMinutes: NumberOrNull(),
  monthlyAiUsd: NumberOrNull(),
  bonusMinutes: Num(),
});
/** A plan as the editor sends it: empty limits are the default ones. */
export const PlanInput = Type.Object({
  name: Opt(Str()),
  monthlyMinutes: Opt(Type.Union([Num(), Type.Null(), Type.Literal("")])),
  monthlyAiUsd: Opt(Type.Union([Num(), Type.Null(), Type.Literal("")])),
  bonusMinutes: Opt(Type.Union([Num(), Type.Null()])),
});

/**
 * `plan` may hold null limits, meaning that the default applies; `limits.minutes` is always a
 * number, so a reader that compares `usage` with a limit should take it from `limits`. `monthSec`
 * is in seconds while the limit is in minutes: 5400 seconds count as 90.
 */
export const AdminUserSchema = Type.Object({
  _id: Str(),
  name: Str(),
  phoneNumber: Str(),
  role: Str(),
  active: Bool(),
  recordings: Num(),
  lastSeenAt: Opt(Str()),
  plan: Opt(PlanSchema),
  limits: Type.Object({ minutes: Num(), bonusMinutes: Opt(Num()), aiUsd: Opt(Num()) }),
  usage: Type.Object({ monthCost: Num(), monthSec: Num(), cost: Num(), audioSec: Num() }),
});
export const AdminUsersQuery = Type.Object({ q: Opt(QueryValue) });
export const AdminUsersAnswer = Type.Object({ users: Type.Array(AdminUserSchema) });
export const AdminUserAnswer = Type.Object({ user: AdminUserSchema });
/**
 * `role` is held to the two literals on the way in, although `AdminUserSchema` answers it as any
 * text. The three parts are independent, so a change may send just one.
 */
export const AdminUserBody = Type.Object({
  plan: Opt(PlanInput),
  role: Opt(Type.Union([Type.Literal("admin"), Type.Literal("user")])),
  active: Opt(Bool()),
});
/**
 * Required, and both ends are included: 0 and 1e9 pass, while a negative number is refused.
 */
export const AdminSettingsBody = Type.Object({
  usdToToman: Type.Number({ minimum: 0, maximum: 1e9 }),
});
export const AdminSettingsAnswer = Type.Object({ usdToToman: Num() });
/**
 * Built from the same rows as the student's `UsageSummarySchema`, so a change to a daily or action
 * row changes both answers and both records.
 */
export const AdminOverviewSchema = Type.Object({
  counts: Type.Object({ users: Num(), active7: Num(), recordings: Num() }),
  usdToToman: Opt(Num()),
  monthLabel: Str(),
  totals: Totals,
  daily: Type.Array(DailyCostSchema),
  byActionMonth: Type.Array(ActionUsageSchema),
  byActionAll: Type.Array(ActionUsageSchema),
});

// ---------------------------------------------------------------------------------------------
// Update

export const UpdateManifestSchema = Type.Object({
  versionCode: Num(),
  versionName: Opt(Str()),
  url: Str(),
  mirror: Opt(Str()),
  size: Opt(Num()),
  notes: Opt(Str()),
});

// ---------------------------------------------------------------------------------------------
// Static types of the bodies the app sends

export type CreateRecordingInput = Static<typeof CreateRecordingBody>;
export type RecordingChange = Static<typeof PatchRecordingBody>;
/**
 * `what` is optional in the body, so its type includes undefined; `NonNullable` takes that out and
 * leaves the four words. `StudyWhat` needs no such step, its field being required.
 */
export type CancelWhat = NonNullable<Static<typeof CancelBody>["what"]>;
export type NotesOrder = Static<typeof NotesBody>;
export type CredentialsInput = Static<typeof CredentialsBody>;
export type ProfileInput = Static<typeof ProfileBody>;
export type AdminUserChange = Static<typeof AdminUserBody>;
export type StudyWhat = Static<typeof StudyCancelBody>["what"];
export type ChunkResult = Static<typeof ChunkAnswer>;
export type CompleteResult = Static<typeof CompleteAnswer>;
export type FinalizeResult = Static<typeof FinalizeAnswer>;
export type SendCodeResult = Static<typeof SendCodeAnswer>;
export type TermAnswerResult = Static<typeof TermAnswerAnswer>;
export type TermOffer = Static<typeof TermOfferSchema>;

// ---------------------------------------------------------------------------------------------
// The schemas and the records agree, both ways.

type Agree<S extends TSchema, T> = [Static<S>] extends [T]
  ? [T] extends [Static<S>]
    ? true
    : false
  : false;

/**
 * Each entry of the tuple type becomes `true` or `false`, and the literal `true` at the same
 * position cannot be assigned to `false`. If `R.Course` gained a required field that
 * `CourseSchema` lacks, its entry would turn `false` and the third `true` would no longer compile.
 * The brackets in `Agree` compare unions whole instead of member by member. A new pair needs a
 * line in the type and one more `true` below, as the lengths must match. Fields made with `Known`
 * are compared by their type argument, not their JSON type.
 */
export const SCHEMAS_AGREE: [
  Agree<typeof UserSchema, R.User>,
  Agree<typeof SignInAnswerSchema, R.SignInAnswer>,
  Agree<typeof CourseSchema, R.Course>,
  Agree<typeof BookmarkSchema, R.Bookmark>,
  Agree<typeof SourceSchema, R.RecordingSource>,
  Agree<typeof SegmentSchema, R.Segment>,
  Agree<typeof DocStateSchema, R.DocState>,
  Agree<typeof QuizItemSchema, R.QuizItem>,
  Agree<typeof QuizSchema, R.Quiz>,
  Agree<typeof AttachmentSchema, R.Attachment>,
  Agree<typeof RecordingSchema, R.Recording>,
  Agree<typeof StatusSchema, R.RecordingStatusAnswer>,
  Agree<typeof ChatMessageSchema, R.ChatMessage>,
  Agree<typeof CourseStudySchema, R.CourseStudy>,
  Agree<typeof SearchResultSchema, R.SearchResult>,
  Agree<typeof UsageSummarySchema, R.UsageSummary>,
  Agree<typeof UsageLogPageSchema, R.UsageLogPage>,
  Agree<typeof AiSettingsSchema, R.AiSettingsAnswer>,
  Agree<typeof AiPrefsBody, R.AiPrefsChange>,
  Agree<typeof NotesPromptsAnswer, R.NotesPrompts>,
  Agree<typeof PlanSchema, R.Plan>,
  Agree<typeof AdminUserSchema, R.AdminUser>,
  Agree<typeof AdminOverviewSchema, R.AdminOverview>,
  Agree<typeof UpdateManifestSchema, R.UpdateManifest>,
] = [
  true,
  true,
  true,
  true,
  true,
  true,
  true,
  true,
  true,
  true,
  true,
  true,
  true,
  true,
  true,
  true,
  true,
  true,
  true,
  true,
  true,
  true,
  true,
  true,
];
