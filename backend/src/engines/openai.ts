/**
 * Engines that speak the common OpenAI-compatible HTTP API, so the hosted service and any local
 * server with the same API both work: base address, key and model ids are settings.
 */

import { unsureFromLogprobs, unsureFromSegments } from "./confidence.ts";
import {
  EngineError,
  type TextEngine,
  type TextRequest,
  type TextResult,
  type TextUsage,
  type TranscribeInput,
  type TranscribeResult,
  type TranscriptionEngine,
} from "./types.ts";

/**
 * Both engines below take these settings; `openAiText` does without `transcribeModel` because its
 * model comes with each request. When `timeoutMs` is absent, transcription gets 120 seconds and
 * chat 600.
 */
export interface OpenAiOptions {
  baseUrl: string; // e.g. https://api.example.com/v1
  apiKey: string;
  transcribeModel: string;
  timeoutMs?: number;
}

/**
 * Trailing slashes go first, so ".../v1" and ".../v1/" both give ".../v1/chat/completions". `path`
 * must come without a leading slash.
 */
function endpoint(base: string, path: string): string {
  return `${base.replace(/\/+$/, "")}/${path}`;
}

/**
 * The clock starts at this call, so each request needs a fresh signal. It stays attached while the
 * body is read: a stream still delivering text is cut when the time is up.
 */
function withTimeout(signal: AbortSignal | undefined, ms: number): AbortSignal {
  const t = AbortSignal.timeout(ms);
  return signal ? AbortSignal.any([signal, t]) : t;
}

/**
 * Reads the response body, which can be done only once, so call it once per response. `error` may
 * be a string or an object with a `message`: status 400 with {"error":{"message":"bad model"}}
 * ends in "(400): bad model". It returns the error instead of throwing it, so `transcribe` can
 * look at it before deciding to retry.
 */
async function failure(res: Response): Promise<EngineError> {
  let detail = "";
  try {
    const body: unknown = await res.json();
    if (body && typeof body === "object" && "error" in body) {
      const e = body.error;
      detail =
        typeof e === "string"
          ? e
          : e && typeof e === "object" && "message" in e
            ? String(e.message)
            : "";
    }
  } catch {
    // a body that is not JSON leaves only the status
  }
  return new EngineError(
    `سرویسِ هوش مصنوعی خطا داد (${res.status})${detail ? `: ${detail}` : ""}`,
    res.status,
  );
}

/**
 * The order matters. A caller's own cancel is checked first, so it is not reported as a service
 * failure; an `EngineError` then passes with its status intact. What remains becomes an
 * `EngineError` with status 0, including a success answer whose JSON does not parse.
 */
function transportError(e: unknown, signal?: AbortSignal): Error {
  if (signal?.aborted) return e instanceof Error ? e : new Error("لغو شد");
  if (e instanceof EngineError) return e;
  if (e instanceof Error && e.name === "TimeoutError")
    return new EngineError("سرویسِ هوش مصنوعی پاسخ نداد");
  return new EngineError("سرویسِ هوش مصنوعی در دسترس نیست");
}

/** A server that refuses the request for token probabilities is asked without it from then on. */
function refusesLogprobs(status: number, error: EngineError): boolean {
  // This relies on `failure` having copied the server's own wording into the message; a 400
  // without detail does not count as a refusal.
  return status === 400 && /include|logprob/i.test(error.message);
}

export function openAiTranscriber(opts: OpenAiOptions): TranscriptionEngine {
  // Shared by all `transcribe` calls of this engine, so one refusal spares later pieces the failed
  // first attempt. A newly built engine asks again.
  let askProbabilities = true;
  // Builds a new form and a new timeout for each attempt, so the retry has its full time.
  const send = async (input: TranscribeInput, withProbabilities: boolean) => {
    const form = new FormData();
    form.append(
      "file",
      new Blob([new Uint8Array(input.audio)], { type: "audio/wav" }),
      "piece.wav",
    );
    form.append("model", opts.transcribeModel);
    form.append("response_format", "json");
    // where the engine can say how sure it was of each word, the transcript marks the doubtful ones
    if (withProbabilities) form.append("include[]", "logprobs");
    if (input.language) form.append("language", input.language);
    if (input.prompt) form.append("prompt", input.prompt);
    return fetch(endpoint(opts.baseUrl, "audio/transcriptions"), {
      method: "POST",
      headers: { Authorization: `Bearer ${opts.apiKey}` },
      body: form,
      signal: withTimeout(input.signal, opts.timeoutMs ?? 120_000),
    });
  };
  return {
    name: "openai",
    model: opts.transcribeModel,
    async transcribe(input: TranscribeInput): Promise<TranscribeResult> {
      try {
        let res = await send(input, askProbabilities);
        // `failure` uses up the body of this response, so this branch must either throw that error
        // or put a new response in `res` before the check below reads it.
        if (!res.ok && askProbabilities) {
          const error = await failure(res);
          if (!refusesLogprobs(res.status, error)) throw error;
          askProbabilities = false;
          res = await send(input, false);
        }
        if (!res.ok) throw await failure(res);
        const body = (await res.json()) as {
          text?: unknown;
          usage?: { seconds?: unknown };
          logprobs?: unknown;
          segments?: unknown;
        };
        // A missing value turns into NaN and, like zero, falls back to the length of the piece:
        // start 30 and end 90 bill 60 seconds.
        const seconds = Number(body.usage?.seconds);
        // Word probabilities win over segments. With neither, the field is left out of the result,
        // which keeps "no confidence reported" apart from an empty list.
        const unsure = Array.isArray(body.logprobs)
          ? unsureFromLogprobs(body.logprobs)
          : Array.isArray(body.segments)
            ? unsureFromSegments(body.segments)
            : undefined;
        return {
          text: typeof body.text === "string" ? body.text.trim() : "",
          // billed by what the provider reports, else by the length of what was sent
          billedSec: Number.isFinite(seconds) && seconds > 0 ? seconds : input.end - input.start,
          model: opts.transcribeModel,
          ...(unsure ? { unsure } : {}),
        };
      } catch (e) {
        throw transportError(e, input.signal);
      }
    },
  };
}

/**
 * Covers both answer shapes: streamed chunks carry `delta`, a single JSON record carries
 * `message`. Parsed JSON is only cast to this type, so each level is read as possibly absent.
 */
interface ChatChunk {
  choices?: { delta?: { content?: string | null }; message?: { content?: string | null } }[];
  usage?: {
    prompt_tokens?: number;
    completion_tokens?: number;
    prompt_tokens_details?: { cached_tokens?: number };
    completion_tokens_details?: { reasoning_tokens?: number };
  } | null;
  model?: string;
}

/**
 * Counts the server leaves out become 0; calling it with undefined gives the zero usage a stream
 * starts from.
 */
function usageOf(u: ChatChunk["usage"]): TextUsage {
  return {
    inputTokens: u?.prompt_tokens ?? 0,
    cachedTokens: u?.prompt_tokens_details?.cached_tokens ?? 0,
    outputTokens: u?.completion_tokens ?? 0,
    reasoningTokens: u?.completion_tokens_details?.reasoning_tokens ?? 0,
  };
}

export function openAiText(opts: Omit<OpenAiOptions, "transcribeModel">): TextEngine {
  return {
    name: "openai",
    async complete(req: TextRequest): Promise<TextResult> {
      // Without files the content stays a plain string; with files it becomes a list of parts, the
      // text first and each file embedded as a base64 data URL.
      const files = req.files ?? [];
      const userContent =
        files.length === 0
          ? req.user
          : [
              { type: "text", text: req.user },
              ...files.map((f) =>
                f.kind === "image"
                  ? {
                      type: "image_url",
                      image_url: { url: `data:${f.mime};base64,${f.data.toString("base64")}` },
                    }
                  : {
                      type: "file",
                      file: {
                        filename: f.name,
                        file_data: `data:application/pdf;base64,${f.data.toString("base64")}`,
                      },
                    },
              ),
            ];
      const messages = [
        { role: "system", content: req.system },
        ...(req.history ?? []),
        { role: "user", content: userContent },
      ];
      // `include_usage` asks for the token counts in the stream; without them the result would
      // keep its zeros.
      const body: Record<string, unknown> = {
        model: req.model,
        messages,
        stream: true,
        stream_options: { include_usage: true },
      };
      // With no effort, or "none", the field is left out and the server's default applies.
      if (req.effort && req.effort !== "none") body.reasoning_effort = req.effort;
      try {
        const res = await fetch(endpoint(opts.baseUrl, "chat/completions"), {
          method: "POST",
          headers: { Authorization: `Bearer ${opts.apiKey}`, "Content-Type": "application/json" },
          body: JSON.stringify(body),
          signal: withTimeout(req.signal, opts.timeoutMs ?? 600_000),
        });
        if (!res.ok) throw await failure(res);
        const type = res.headers.get("content-type") ?? "";
        if (!type.includes("text/event-stream")) {
          // a server that ignores "stream" answers with one JSON record
          const one = (await res.json()) as ChatChunk;
          const text = one.choices?.[0]?.message?.content ?? "";
          if (text) req.onDelta?.(text);
          return { text, model: one.model ?? req.model, usage: usageOf(one.usage) };
        }
        let text = "";
        let usage = usageOf(undefined);
        let model = req.model;
        // Holds the unfinished end of a line between reads, since a network read can stop
        // anywhere, even inside a JSON record.
        let pending = "";
        const decoder = new TextDecoder();
        const reader = res.body?.getReader();
        if (!reader) throw new EngineError("پاسخِ خالی از سرویسِ هوش مصنوعی");
        // Handles one complete line and updates `text`, `usage` and `model` above. Blank lines,
        // other event fields, "[DONE]" and unparsable data are skipped. A chunk may carry usage
        // and no choices, so the two are read independently, and the latest usage replaces the
        // earlier one.
        const take = (line: string) => {
          if (!line.startsWith("data:")) return;
          const data = line.slice(5).trim();
          if (!data || data === "[DONE]") return;
          let chunk: ChatChunk;
          try {
            chunk = JSON.parse(data) as ChatChunk;
          } catch {
            return;
          }
          if (chunk.model) model = chunk.model;
          if (chunk.usage) usage = usageOf(chunk.usage);
          const delta = chunk.choices?.[0]?.delta?.content;
          if (delta) {
            text += delta;
            req.onDelta?.(delta);
          }
        };
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          // `stream: true` keeps back the bytes of a character split between two reads; Persian
          // letters take two bytes in UTF-8 and would otherwise break.
          pending += decoder.decode(value, { stream: true });
          const lines = pending.split(/\r?\n/);
          // The last element is whatever follows the final line break: "data: A\ndata: B" yields
          // one line to take now and leaves "data: B" waiting.
          pending = lines.pop() ?? "";
          for (const line of lines) take(line);
        }
        // A stream may end without a line break, and its last line would be lost here; an empty
        // rest is ignored.
        take(pending);
        return { text, model, usage };
      } catch (e) {
        throw transportError(e, req.signal);
      }
    },
  };
}
