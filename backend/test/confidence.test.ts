import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  locateUnsure,
  moveUnsure,
  unsureFromLogprobs,
  unsureFromSegments,
} from "../src/engines/confidence.ts";
import { openAiTranscriber } from "../src/engines/openai.ts";

describe("where the transcription was unsure", () => {
  it("joins tokens into words and keeps the doubtful ones", () => {
    const tokens = [
      { token: "درخت", logprob: -0.01 },
      { token: " آو", logprob: -0.4 },
      { token: "لی", logprob: -0.6 },
      { token: " متوازن", logprob: -0.05 },
      { token: " است", logprob: -1.2 },
      { token: ".", logprob: -3 },
    ];
    // "آولی": e^-(0.4+0.6) ≈ 0.37; "است." ≈ e^-4.2; punctuation alone is never a word
    expect(unsureFromLogprobs(tokens)).toEqual(["آولی", "است."]);
  });

  it("marks whole segments with a low average, but not silence", () => {
    expect(
      unsureFromSegments([
        { text: " روشن است", avg_logprob: -0.2, no_speech_prob: 0.01 },
        { text: " گنگ و نامفهوم", avg_logprob: -1.4, no_speech_prob: 0.1 },
        { text: " ...", avg_logprob: -1.8, no_speech_prob: 0.9 },
      ]),
    ).toEqual(["گنگ و نامفهوم"]);
  });

  it("finds the words in order, and follows them through a correction", () => {
    const text = "درختِ آولی و باز آولی";
    const spans = locateUnsure(text, ["آولی", "آولی", "غایب"]);
    expect(spans).toEqual([
      [6, 10],
      [17, 21],
    ]);
    expect(moveUnsure(text, [spans[0] as [number, number]], "درختِ AVL و باز آولی")).toEqual([
      [16, 20],
    ]);
    expect(moveUnsure(text, undefined, "x")).toBeUndefined();
  });
});

describe("the engine's confidence through its HTTP API", () => {
  let server: Server;
  let base = "";
  const forms: string[] = [];
  let refuse = false;
  const read = (req: IncomingMessage) =>
    new Promise<string>((resolve) => {
      const parts: Buffer[] = [];
      req.on("data", (b: Buffer) => parts.push(b));
      req.on("end", () => resolve(Buffer.concat(parts).toString("utf8")));
    });

  beforeAll(async () => {
    server = createServer(async (req, res) => {
      const form = await read(req);
      forms.push(form);
      res.setHeader("content-type", "application/json");
      if (refuse && form.includes("include[]")) {
        res.writeHead(400).end(JSON.stringify({ error: { message: "include is not supported" } }));
        return;
      }
      res.end(
        JSON.stringify({
          text: "درختِ آولی",
          logprobs: form.includes("include[]")
            ? [
                { token: "درخت", logprob: -0.01 },
                { token: "ِ", logprob: -0.01 },
                { token: " آولی", logprob: -1.5 },
              ]
            : undefined,
        }),
      );
    });
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  const input = { audio: Buffer.from("RIFF"), start: 0, end: 10, prompt: "AVL، هیپ" };

  it("asks for token probabilities and answers the unsure words", async () => {
    const engine = openAiTranscriber({ baseUrl: base, apiKey: "k", transcribeModel: "m" });
    const out = await engine.transcribe(input);
    expect(out.unsure).toEqual(["آولی"]);
    expect(forms.at(-1)).toContain("logprobs");
    expect(forms.at(-1)).toContain("AVL، هیپ");
  });

  it("asks without them when the server refuses, and reports no confidence", async () => {
    refuse = true;
    const engine = openAiTranscriber({ baseUrl: base, apiKey: "k", transcribeModel: "m" });
    const first = await engine.transcribe(input);
    expect(first.unsure).toBeUndefined();
    expect(first.text).toBe("درختِ آولی");
    const before = forms.length;
    await engine.transcribe(input);
    expect(forms.length).toBe(before + 1);
    refuse = false;
  });
});
