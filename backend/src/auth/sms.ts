/**
 * Delivery of one-time codes. With a gateway configured the code goes out by SMS and is never
 * printed; without one (development) it is printed on this server's own console.
 */
import type { SmsConfig } from "../config.ts";

export type SendCode = (phone: string, code: string) => Promise<void>;

export function createCodeSender(sms: SmsConfig, print: (line: string) => void): SendCode {
  const { url, apiKey, sender } = sms;
  if (!url) {
    return async (phone, code) => print(`کدِ ورود برای ${phone}: ${code}`);
  }
  return async (phone, code) => {
    const headers: Record<string, string> = { "Content-Type": "application/json" };
    if (apiKey) headers.Authorization = `Bearer ${apiKey}`;
    const answer = await fetch(url, {
      method: "POST",
      headers,
      body: JSON.stringify({ to: phone, from: sender, text: `کدِ ورودِ وارنو: ${code}` }),
      signal: AbortSignal.timeout(15_000),
    });
    if (!answer.ok) throw new Error(`SMS gateway answered ${answer.status}`);
  };
}
