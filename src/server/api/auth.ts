/** "/auth": one-time codes, passwords, the profile and the sign-ins. */
import type { SignInAnswer, User } from "../records.ts";
import type { CredentialsInput, ProfileInput, SendCodeResult } from "../wire.ts";
import { defaultSend, type Send } from "./send.ts";

export function sendCode(phoneNumber: string) {
  return defaultSend<SendCodeResult>("/auth/send-otp", { method: "POST", body: { phoneNumber } });
}

export function verifyCode(phoneNumber: string, code: string) {
  return defaultSend<SignInAnswer>("/auth/verify-otp", {
    method: "POST",
    body: { phoneNumber, code },
  });
}

export function logIn(username: string, password: string) {
  return defaultSend<SignInAnswer>("/auth/login", {
    method: "POST",
    body: { username, password },
  });
}

/** The signed-in student, as the boot check asks. */
export function me(send: Send = defaultSend) {
  return send<{ user: User }>("/auth/me");
}

export function changeProfile(body: ProfileInput) {
  return defaultSend<{ user: User }>("/auth/profile", { method: "PATCH", body });
}

/** With the current password, or a fresh code when there is none yet. */
export function setCredentials(body: CredentialsInput) {
  return defaultSend<{ user: User }>("/auth/set-credentials", { method: "POST", body });
}

/** Ends every sign-in of the account, this one included. */
export function logOutEverywhere() {
  return defaultSend<{ ok: boolean }>("/auth/logout-all", { method: "POST" });
}
