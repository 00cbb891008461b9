/** How far a guesser of one-time codes gets, per number and per network, with real codes. */
import { afterEach, describe, expect, it } from "vitest";
import { addressKey } from "../src/auth/address.ts";
import { call, type Running, startInProcess } from "./helpers.ts";

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

interface Lab {
  server: Running;
  sent: Map<string, string>;
  tick(ms: number): void;
  send(phone: string, from?: string): Promise<{ status: number; message: string }>;
  verify(phone: string, code: string, from?: string): Promise<{ status: number; message: string }>;
  wrong(phone: string): string;
}

let lab: Lab | undefined;
afterEach(async () => {
  await lab?.server.close();
  lab = undefined;
});

async function start(env: Record<string, string> = {}): Promise<Lab> {
  let clock = Date.parse("2026-12-22T10:00:00Z");
  const sent = new Map<string, string>();
  const server = await startInProcess(
    { OTP_DEV_CODE: "", ...env },
    { now: () => clock, sendCode: async (phone, code) => void sent.set(phone, code) },
  );
  const post = async (path: string, body: Record<string, unknown>, from?: string) => {
    const answer = await call<{ message?: string }>(server.origin, path, {
      body,
      headers: from ? { "X-Forwarded-For": from } : {},
    });
    return { status: answer.status, message: answer.body.message ?? "" };
  };
  lab = {
    server,
    sent,
    tick: (ms) => {
      clock += ms;
    },
    send: (phone, from) => post("/auth/send-otp", { phoneNumber: phone }, from),
    verify: (phone, code, from) => post("/auth/verify-otp", { phoneNumber: phone, code }, from),
    wrong: (phone) => (sent.get(phone) === "00000" ? "11111" : "00000"),
  };
  return lab;
}

describe("a guesser of one chosen number", () => {
  it("gets under 1 % of the codes in 30 days of trying at full speed", async () => {
    const { tick, send, verify } = await start();
    const phone = "09121234567";
    const end = 30 * DAY;
    // every try is counted, whether or not the server compared it: an upper bound
    let guesses = 0;
    for (let t = 0; t < end; ) {
      const sent = await send(phone);
      if (sent.status !== 200) {
        tick(30 * MINUTE);
        t += 30 * MINUTE;
        continue;
      }
      for (let i = 0; i < 5; i++) {
        const answer = await verify(phone, String(guesses++ % 100_000).padStart(5, "0"));
        if (answer.status !== 400) break;
      }
      tick(121_000);
      t += 121_000;
    }
    // each guess takes the code with a chance of 1 in 100 000
    expect(guesses).toBeLessThan(1000);
    expect(guesses).toBeGreaterThan(30);
  });

  it("after 30 failures in 30 days gets one code a day, which the owner can still use", async () => {
    const { sent, tick, send, verify, wrong } = await start();
    const phone = "09121234568";
    // 6 codes over two days, 5 wrong tries each: the 30th failure also ends the code in hand
    const last: string[] = [];
    for (let code = 0; code < 6; code++) {
      tick(code === 3 ? DAY : 121_000);
      expect((await send(phone)).status, `code ${code}`).toBe(200);
      for (let i = 0; i < 5; i++) last.push((await verify(phone, wrong(phone))).message);
    }
    expect(last.at(-1)).toContain("روزی یک کد");
    const cases: Array<[string, number, number]> = [
      ["an hour later", HOUR, 429],
      ["22 hours later", 21 * HOUR, 429],
      ["a day after the last code", 3 * HOUR, 200],
      ["again 3 minutes later", 3 * MINUTE, 429],
    ];
    for (const [when, wait, expected] of cases) {
      tick(wait);
      expect((await send(phone)).status, when).toBe(expected);
    }
    expect((await verify(phone, sent.get(phone) ?? "")).status).toBe(200);
  });

  it("gets at most 10 codes a day and 15 wrong tries an hour", async () => {
    const { tick, send, verify, wrong } = await start();
    const phone = "09121234569";
    const statuses: number[] = [];
    for (let i = 0; i < 11; i++) {
      tick(i === 6 ? HOUR : 121_000);
      statuses.push((await send(phone)).status);
    }
    expect(statuses).toEqual([200, 200, 200, 200, 200, 200, 200, 200, 200, 200, 429]);
    tick(DAY);
    const tries: number[] = [];
    for (let code = 0; code < 4; code++) {
      tick(121_000);
      await send(phone);
      for (let i = 0; i < 5 && tries.length < 16; i++) {
        tries.push((await verify(phone, wrong(phone))).status);
      }
    }
    expect(tries.filter((s) => s === 400)).toHaveLength(12);
    expect(tries.slice(14)).toEqual([429, 429]);
    expect((await send(phone)).message).toContain("یک ساعت");
  });
});

describe("limits per network", () => {
  const numbers = (n: number) =>
    Array.from({ length: n }, (_, i) => `0913${String(i).padStart(7, "0")}`);

  it("count an IPv6 /64 as one client behind a trusted proxy, and ignore the header otherwise", async () => {
    const table: Array<{ proxy: string; first: string[]; next: string; expected: number }> = [
      // every address of one /64, even with a made-up client in front of the proxy's entry
      {
        proxy: "1",
        first: ["2001:db8:1:2::a", "2001:db8:1:2:ffff::b", "9.9.9.9, 2001:db8:1:2::c"],
        next: "2001:db8:1:2:1:2:3:4",
        expected: 429,
      },
      { proxy: "1", first: ["2001:db8:1:2::a"], next: "2001:db8:1:3::a", expected: 200 },
      // no proxy trusted: the header is the client's own text and changes nothing
      { proxy: "", first: ["10.0.0.1", "10.0.0.2"], next: "10.0.0.3", expected: 429 },
    ];
    for (const row of table) {
      const { send, tick } = await start({ TRUST_PROXY: row.proxy });
      const phones = numbers(31);
      for (const [i, phone] of phones.slice(0, 30).entries()) {
        tick(1000);
        expect((await send(phone, row.first[i % row.first.length])).status).toBe(200);
      }
      expect((await send(phones[30] ?? "", row.next)).status, JSON.stringify(row)).toBe(
        row.expected,
      );
      await lab?.server.close();
      lab = undefined;
    }
  });

  it("stop a network that sprays wrong codes over many numbers", async () => {
    const { send, verify, wrong, sent } = await start();
    const phones = numbers(11);
    for (const phone of phones.slice(0, 10)) {
      await send(phone);
      for (let i = 0; i < 5; i++) await verify(phone, wrong(phone));
    }
    const last = phones[10] ?? "";
    await send(last);
    const refused = await verify(last, sent.get(last) ?? "");
    expect(refused.status).toBe(429);
    expect(refused.message).toContain("شبکه");
  });
});

describe("the key an address is counted under", () => {
  it("groups IPv6 by /64 and reads IPv4 the same however the socket spells it", () => {
    const table: Array<[string, string]> = [
      ["203.0.113.7", "203.0.113.7"],
      ["::ffff:203.0.113.7", "203.0.113.7"],
      ["2001:DB8:0001:0002:aaaa::1", "2001:db8:1:2::/64"],
      ["2001:db8:1:2::ffff:1.2.3.4", "2001:db8:1:2::/64"],
      ["fe80::1%eth0", "fe80:0:0:0::/64"],
      ["::1", "0:0:0:0::/64"],
      ["not an address:", "not an address:"],
    ];
    for (const [ip, key] of table) expect(addressKey(ip), ip).toBe(key);
  });
});
