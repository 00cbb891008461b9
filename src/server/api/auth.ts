/** "/auth": signing in with a code or a password, and who is signed in. */
import type { SignInAnswer, User } from "../records.ts";
import type { SendCodeResult } from "../wire.ts";
import { defaultSend, type Send } from "./send.ts";

export function sendSignInCode(phoneNumber: string) {
  return defaultSend<SendCodeResult>("/auth/send-otp", { method: "POST", body: { phoneNumber } });
}

export function verifySignInCode(phoneNumber: string, code: string) {
  return defaultSend<SignInAnswer>("/auth/verify-otp", {
    method: "POST",
    body: { phoneNumber, code },
  });
}

export function passwordSignIn(username: string, password: string) {
  return defaultSend<SignInAnswer>("/auth/login", {
    method: "POST",
    body: { username, password },
  });
}

/** The signed-in student, as the boot check asks. */
export function currentUser(send: Send = defaultSend) {
  return send<{ user: User }>("/auth/me");
}
