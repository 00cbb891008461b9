/**
 * Where a transcription engine was unsure. Engines report it in one of two shapes: the
 * probability of every token (`logprobs`, for models that give them), or an average per segment
 * of the text (`avg_logprob`, in the verbose answer). Both become the words the student should
 * look at twice, in the order they were said; `locateUnsure` later finds them in the paragraph.
 */

/** Below this probability a word is marked: about one chance in two of being something else. */
const WORD_PROBABILITY = 0.5;
/** A segment whose tokens average below this (e^-1 ≈ 0.37 per token) is marked whole. */
const SEGMENT_AVG_LOGPROB = -1;
/** A segment that is more likely silence than speech is not marked: there is nothing to read. */
const NO_SPEECH = 0.6;

interface TokenProbability {
  token?: unknown;
  logprob?: unknown;
}

interface VerboseSegment {
  text?: unknown;
  avg_logprob?: unknown;
  no_speech_prob?: unknown;
}

/** Joins tokens into words and keeps the words whose probability is low. */
export function unsureFromLogprobs(tokens: TokenProbability[]): string[] {
  const unsure: string[] = [];
  let word = "";
  let logprob = 0;
  const close = () => {
    const text = word.trim();
    if (/[\p{L}\p{N}]/u.test(text) && Math.exp(logprob) < WORD_PROBABILITY) unsure.push(text);
    word = "";
    logprob = 0;
  };
  for (const t of tokens) {
    if (typeof t.token !== "string" || typeof t.logprob !== "number") continue;
    // a token that starts with a space (or is one) begins a new word
    if (/^\s/.test(t.token) && word) close();
    word += t.token;
    logprob += t.logprob;
    if (/\s$/.test(t.token)) close();
  }
  if (word) close();
  return unsure;
}

/** The text of the segments the engine was unsure of, as a whole. */
export function unsureFromSegments(segments: VerboseSegment[]): string[] {
  return segments
    .filter(
      (s) =>
        typeof s.text === "string" &&
        typeof s.avg_logprob === "number" &&
        s.avg_logprob < SEGMENT_AVG_LOGPROB &&
        !(typeof s.no_speech_prob === "number" && s.no_speech_prob > NO_SPEECH),
    )
    .map((s) => String(s.text).trim())
    .filter(Boolean);
}

/**
 * The spans of `text` ([from, to) in UTF-16 units) that hold the unsure words, found in order.
 * A word the correction step changed is not found and so not marked: it was looked at already.
 */
export function locateUnsure(text: string, words: string[]): [number, number][] {
  const spans: [number, number][] = [];
  let from = 0;
  for (const word of words) {
    const at = text.indexOf(word, from);
    if (at < 0) continue;
    spans.push([at, at + word.length]);
    from = at + word.length;
  }
  return spans;
}

/** The marks of a paragraph whose text changed without the student: kept where the words stayed. */
export function moveUnsure(
  oldText: string,
  spans: [number, number][] | undefined,
  newText: string,
): [number, number][] | undefined {
  if (!spans) return undefined;
  return locateUnsure(
    newText,
    spans.map(([from, to]) => oldText.slice(from, to)),
  );
}
