/*
 * Runs the transcription and text engines against an HTTP server on the loopback address and
 * checks both what they send and what they make of the answers. The server adds each request to
 * `seen` before answering, so a test finds its own as the last entry, provided the tests run one
 * after another. `base` gets its port only once the server listens, which is why each engine is
 * built inside its test.
 */
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openAiText, openAiTranscriber } from "../src/engines/openai.ts";
import { EngineError } from "../src/engines/types.ts";

/** A stand-in for the provider, speaking the same HTTP API on 127.0.0.1. */
let server: Server;
let base = "";
const seen: { path: string; auth: string; body: string }[] = [];

function read(req: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    const parts: Buffer[] = [];
    req.on("data", (b: Buffer) => parts.push(b));
    // latin1 turns each byte into one character, so a form with binary audio can still be searched
    // for ASCII text. Persian text does not survive this, so the tests compare only ASCII parts of
    // a request.
    req.on("end", () => resolve(Buffer.concat(parts).toString("latin1")));
  });
}

beforeAll(async () => {
  server = createServer(async (req, res) => {
    const body = await read(req);
    seen.push({ path: req.url ?? "", auth: req.headers.authorization ?? "", body });
    if (req.headers.authorization !== "Bearer sk-test") {
      res.writeHead(401, { "content-type": "application/json" });
      res.end(JSON.stringify({ error: { message: "bad key" } }));
      return;
    }
    if (req.url === "/v1/audio/transcriptions") {
      res.writeHead(200, { "content-type": "application/json" });
      // The spaces around the text must be trimmed by the engine, and 29 seconds differ on purpose
      // from the 30 that the test asks for.
      res.end(JSON.stringify({ text: " سلام بچه‌ها ", usage: { type: "duration", seconds: 29 } }));
      return;
    }
    if (req.url === "/v1/chat/completions") {
      res.writeHead(200, { "content-type": "text/event-stream" });
      const chunk = (o: unknown) => res.write(`data: ${JSON.stringify(o)}\n\n`);
      chunk({ model: "m-1", choices: [{ delta: { content: "# جزوه" } }] });
      // a split line must be joined again by the reader
      const tail = `data: ${JSON.stringify({ choices: [{ delta: { content: "\nمتن" } }] })}\n\n`;
      // The first ten characters are `data: {"ch`, so the cut falls inside the JSON. The pause
      // lets the two parts arrive as separate reads.
      res.write(tail.slice(0, 10));
      await new Promise((r) => setTimeout(r, 20));
      res.write(tail.slice(10));
      // The counts come in a chunk with no choices, so the reader must not expect a first choice
      // in every chunk.
      chunk({
        choices: [],
        usage: {
          prompt_tokens: 120,
          completion_tokens: 40,
          prompt_tokens_details: { cached_tokens: 100 },
          completion_tokens_details: { reasoning_tokens: 12 },
        },
      });
      res.end("data: [DONE]\n\n");
      return;
    }
    res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free one.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  // Ends in a slash, while the server matches exact paths, so a doubled slash in a joined address
  // would end in a 404.
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1/`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

const material = { title: "", segments: [] };

describe("openai engines against a local provider", () => {
  it("transcribes a piece and bills what the provider reports", async () => {
    const engine = openAiTranscriber({ baseUrl: base, apiKey: "sk-test", transcribeModel: "tr-1" });
    const out = await engine.transcribe({
      audio: Buffer.from("RIFF"),
      start: 0,
      end: 30,
      language: "fa",
    });
    // The 29 seconds are the provider's figure; taking the length from end and start would give
    // 30.
    expect(out).toEqual({ text: "سلام بچه‌ها", billedSec: 29, model: "tr-1" });
    const req = seen.at(-1);
    expect(req?.body).toContain('name="model"');
    expect(req?.body).toContain("tr-1");
    expect(req?.body).toContain('filename="piece.wav"');
  });

  it("streams a chat completion with its token counts", async () => {
    const engine = openAiText({ baseUrl: base, apiKey: "sk-test" });
    const deltas: string[] = [];
    const out = await engine.complete({
      task: "notes",
      model: "m-1",
      effort: "low",
      system: "sys",
      user: "متن",
      material,
      onDelta: (d) => deltas.push(d),
    });
    expect(out.text).toBe("# جزوه\nمتن");
    // Each piece reaches the callback once and in order, and the split one arrives whole.
    expect(deltas).toEqual(["# جزوه", "\nمتن"]);
    // Cached and reasoning tokens are reported beside the totals and not taken off them: 120 stays
    // 120 with 100 cached, and 40 stays 40 with 12 for reasoning.
    expect(out.usage).toEqual({
      inputTokens: 120,
      cachedTokens: 100,
      outputTokens: 40,
      reasoningTokens: 12,
    });
    const sent = JSON.parse(seen.at(-1)?.body ?? "{}");
    expect(sent).toMatchObject({ model: "m-1", stream: true, reasoning_effort: "low" });
    expect(sent.messages[0]).toEqual({ role: "system", content: "sys" });
  });

  it("reports the provider's refusal with its status", async () => {
    const engine = openAiText({ baseUrl: base, apiKey: "wrong" });
    // Turning the rejection into a value allows its class, status and text to be checked one by
    // one. A call that succeeded would fail the class check.
    const err = await engine
      .complete({ task: "chat", model: "m", system: "", user: "q", material })
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(EngineError);
    expect((err as EngineError).status).toBe(401);
    expect((err as EngineError).message).toContain("bad key");
  });

  it("reports an unreachable provider in Persian", async () => {
    // Counts on nothing listening at this port, so the connection fails before there is any HTTP
    // status to report.
    const engine = openAiTranscriber({
      baseUrl: "http://127.0.0.1:9/v1",
      apiKey: "k",
      transcribeModel: "t",
    });
    await expect(engine.transcribe({ audio: Buffer.alloc(4), start: 0, end: 1 })).rejects.toThrow(
      "سرویسِ هوش مصنوعی در دسترس نیست",
    );
  });
});
