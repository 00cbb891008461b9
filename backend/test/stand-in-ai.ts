/**
 * A stand-in of the AI service for tests that run the server as child processes: it counts the
 * pieces of audio sent, by their bytes, and answers each after a pause, so a test can act while
 * one is out.
 */
import { createHash } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";

export class StandInAi {
  sent: string[] = [];
  answered = new Set<string>();
  inFlight = 0;
  private server: Server | undefined;
  url = "";

  constructor(
    /** How long each transcription answer waits. */
    readonly answerMs = 700,
  ) {}

  async start() {
    this.server = createServer((req, res) => void this.answer(req, res));
    await new Promise<void>((r) => this.server?.listen(0, "127.0.0.1", r));
    const address = this.server.address();
    this.url = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}/v1`;
  }

  /** Forgets what was sent, for the next test. */
  reset() {
    this.sent = [];
    this.answered.clear();
  }

  private async answer(req: IncomingMessage, res: ServerResponse) {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks);
    if (req.url?.endsWith("/audio/transcriptions")) {
      const piece = wavOf(body, req.headers["content-type"] ?? "");
      this.sent.push(piece);
      this.inFlight++;
      const closed = new Promise<void>((r) => res.once("close", () => r()));
      await Promise.race([new Promise((r) => setTimeout(r, this.answerMs)), closed]);
      this.inFlight--;
      if (res.destroyed) return;
      this.answered.add(piece);
      res.setHeader("Content-Type", "application/json");
      res.end(JSON.stringify({ text: `بخش ${this.sent.length}`, usage: { seconds: 30 } }));
      return;
    }
    res.setHeader("Content-Type", "application/json");
    res.end(JSON.stringify({ model: "stand-in", choices: [{ message: { content: "جلسه" } }] }));
  }

  /** Resolves once `test` holds, looked at every 50 ms. */
  async until(test: () => boolean, ms = 60_000) {
    const deadline = Date.now() + ms;
    while (!test()) {
      if (Date.now() > deadline)
        throw new Error(
          `the engine never saw what was waited for (${this.sent.length} sent, ${this.answered.size} answered, ${this.inFlight} out)`,
        );
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  async stop() {
    await new Promise<void>((r) => (this.server ? this.server.close(() => r()) : r()));
  }
}

/** A digest of the WAV in a transcription request: one piece of audio, whoever sent it. */
function wavOf(body: Buffer, type: string): string {
  const boundary = /boundary=([^;]+)/.exec(type)?.[1] ?? "";
  const start = body.indexOf("RIFF");
  const end = body.indexOf(`\r\n--${boundary}`, start);
  return createHash("sha256").update(body.subarray(start, end)).digest("hex");
}
