/** "/auth" for the signed-in student: the profile, the credentials, every sign-in. */
import type { User } from "../records.ts";
import type { CredentialsInput, ProfileInput } from "../wire.ts";
import { defaultSend } from "./send.ts";

export function changeProfile(body: ProfileInput) {
  return defaultSend<{ user: User }>("/auth/profile", { method: "PATCH", body });
}

/** With the current password, or a fresh code when there is none yet. */
export function setCredentials(body: CredentialsInput) {
  return defaultSend<{ user: User }>("/auth/set-credentials", { method: "POST", body });
}

/** Ends every sign-in of the account, this one included. */
export function endEverySignIn() {
  return defaultSend<{ ok: boolean }>("/auth/logout-all", { method: "POST" });
}
