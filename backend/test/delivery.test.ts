/*
 * Checks the bytes and headers a server sends over HTTP, read with a client that does not decode
 * them. The first suite writes a small built app to a temporary folder, with brotli and gzip
 * copies beside each file, and asks for it under different Accept-Encoding values. The second
 * signs in, stores recordings and compares a JSON answer in identity, gzip and brotli form, then
 * checks that audio arrives unchanged. Within a suite the tests share one server, started in
 * beforeAll and closed in afterAll.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  call,
  createRecording,
  putChunk,
  type Running,
  signIn,
  startInProcess,
} from "./helpers.ts";

interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A request whose answer is read as sent on the wire (fetch would decode it). */
function raw(url: string, headers: Record<string, string> = {}): Promise<Raw> {
  // An HTTP error status still resolves, so callers check `status` themselves; a failed connection
  // or a broken answer stream rejects.
  return new Promise((done, fail) => {
    request(url, { headers }, (answer) => {
      // The pieces stay Buffers until the end: turning compressed bytes into strings piece by
      // piece would corrupt them.
      const parts: Buffer[] = [];
      answer.on("data", (part: Buffer) => parts.push(part));
      answer.on("end", () =>
        done({
          status: answer.statusCode ?? 0,
          headers: answer.headers,
          body: Buffer.concat(parts),
        }),
      );
      answer.on("error", fail);
    })
      .on("error", fail)
      .end();
  });
}

describe("the built app on the wire", () => {
  let server: Running;
  let dir = "";
  // The 16-character comment repeated 100 times adds 1600 characters that compress well.
  const page = `<!doctype html><title>وارنو</title>${"<!-- padding -->".repeat(100)}`;
  const script = `console.log(${JSON.stringify("x".repeat(3000))})`;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "varnu-wire-"));
    mkdirSync(join(dir, "assets"), { recursive: true });
    const files: [string, string][] = [
      ["index.html", page],
      ["assets/index-abc123.js", script],
    ];
    // Both copies are made from the same text as the plain file, so whichever one is served must
    // decode to it. The script, for example, also gets assets/index-abc123.js.br and
    // assets/index-abc123.js.gz.
    for (const [name, text] of files) {
      writeFileSync(join(dir, name), text);
      writeFileSync(join(dir, `${name}.br`), brotliCompressSync(text));
      writeFileSync(join(dir, `${name}.gz`), gzipSync(text));
    }
    server = await startInProcess({ STATIC_DIR: dir });
  });
  // The server is closed before the folder it serves from is removed.
  afterAll(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it("sends the stored copy the browser accepts, and a hashed asset is kept for a year", async () => {
    // Accept-Encoding sent, Content-Encoding expected, and the function that undoes it. Brotli
    // wins when both are accepted; for identity the header must be absent, hence undefined, and
    // the body is compared as it came.
    const cases: [string, string | undefined, (b: Buffer) => Buffer][] = [
      ["br, gzip", "br", brotliDecompressSync],
      ["gzip", "gzip", gunzipSync],
      ["identity", undefined, (b) => b],
    ];
    for (const [accept, encoding, decode] of cases) {
      const asset = await raw(`${server.origin}/assets/index-abc123.js`, {
        "Accept-Encoding": accept,
      });
      expect(asset.status).toBe(200);
      expect(asset.headers["content-encoding"]).toBe(encoding);
      expect(asset.headers["content-type"]).toMatch(/javascript/);
      expect(asset.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
      // Without Vary, a shared cache could hand the brotli copy to a client that accepts only
      // gzip.
      expect(asset.headers.vary).toMatch(/accept-encoding/i);
      expect(decode(asset.body).toString()).toBe(script);
    }
  });

  it("has index.html revalidated on every path that answers with it", async () => {
    // No file was written for the last path: it must still answer 200 with the page, query string
    // and all.
    for (const path of ["/", "/index.html", "/r/abc?tab=notes"]) {
      const answer = await raw(`${server.origin}${path}`, { "Accept-Encoding": "br" });
      expect(answer.status).toBe(200);
      // no-cache lets a browser store the page but makes it ask the server before using it again.
      expect(answer.headers["cache-control"]).toBe("no-cache");
      expect(answer.headers["content-type"]).toMatch(/^text\/html/);
      expect(answer.headers["content-encoding"]).toBe("br");
      expect(brotliDecompressSync(answer.body).toString()).toBe(page);
    }
  });
});

describe("answers compressed on the fly", () => {
  let server: Running;
  let token: string;
  beforeAll(async () => {
    server = await startInProcess();
    token = await signIn(server.origin, "09122000077");
  });
  afterAll(async () => server.close());

  it("compresses a large JSON answer to the same JSON, and leaves a small one as it is", async () => {
    const rec = await createRecording(server.origin, token, "rec-wire-json", 0);
    const md = "## بخش\n\nمتنِ جزوه با فرمولِ $x^2$ و «نقل‌قول».\n".repeat(200);
    // Written straight to the database, so the answer becomes large without any processing of the
    // recording.
    await server.app.store.run("UPDATE recordings SET notes = ? WHERE id = ?", [
      JSON.stringify({ status: "ready", md }),
      rec._id,
    ]);
    const url = `${server.origin}/api/recordings/${rec._id}`;
    const auth = { Authorization: `Bearer ${token}` };
    const plain = await raw(url, { ...auth, "Accept-Encoding": "identity" });
    expect(plain.headers["content-encoding"]).toBeUndefined();
    // The uncompressed answer is the reference that both compressed ones must parse back to.
    const expected = JSON.parse(plain.body.toString());
    expect(expected.recording.notes.md).toBe(md);

    const gz = await raw(url, { ...auth, "Accept-Encoding": "gzip" });
    expect(gz.headers["content-encoding"]).toBe("gzip");
    // The repeated text shrinks far below a quarter, so an answer that merely carries the header
    // would fail here.
    expect(gz.body.length).toBeLessThan(plain.body.length / 4);
    expect(JSON.parse(gunzipSync(gz.body).toString())).toEqual(expected);

    const br = await raw(url, { ...auth, "Accept-Encoding": "br;q=1, gzip;q=0.5" });
    expect(br.headers["content-encoding"]).toBe("br");
    expect(JSON.parse(brotliDecompressSync(br.body).toString())).toEqual(expected);

    const small = await raw(`${server.origin}/api/health`, { "Accept-Encoding": "br, gzip" });
    expect(small.headers["content-encoding"]).toBeUndefined();
    expect(JSON.parse(small.body.toString())).toMatchObject({ ok: true });
  });

  it("never compresses audio, whole or by range", async () => {
    // Text-like bytes: compressible, so only the type rule keeps them as they are.
    const data = Buffer.from("ا".repeat(4000));
    const rec = await createRecording(server.origin, token, "rec-wire-audio", data.length);
    await putChunk(server.origin, token, rec._id, 0, data);
    await call(server.origin, `/recordings/${rec._id}/sources/0/complete`, { token, body: {} });
    const got = await call<{ recording: { audioUrl: string } }>(
      server.origin,
      `/recordings/${rec._id}`,
      { token },
    );
    // The requests below carry no Authorization header, unlike the JSON ones above, so the address
    // the API gives has to work by itself.
    const url = `${server.origin}${got.body.recording.audioUrl}`;
    const whole = await raw(url, { "Accept-Encoding": "br, gzip" });
    expect(whole.status).toBe(200);
    expect(whole.headers["content-encoding"]).toBeUndefined();
    expect(whole.body.equals(data)).toBe(true);
    const part = await raw(url, { "Accept-Encoding": "br, gzip", Range: "bytes=100-2099" });
    expect(part.status).toBe(206);
    expect(part.headers["content-encoding"]).toBeUndefined();
    // A Range end is inclusive and a subarray end is not: bytes=100-2099 is 2000 bytes, the slice
    // from 100 up to 2100.
    expect(part.body.equals(data.subarray(100, 2100))).toBe(true);
  });
});
