/** "/admin": the whole system's use, users, their plans and the settings; administrators only. */
import type { AdminOverview, AdminUser, AdminUserPatch } from "../records.ts";
import { defaultSend, enc, withQuery } from "./send.ts";

const user = (id: string) => `/admin/users/${enc(id)}`;

export function adminOverview() {
  return defaultSend<AdminOverview>("/admin/overview");
}

export function saveUsdRate(usdToToman: number) {
  return defaultSend<{ usdToToman: number }>("/admin/settings", {
    method: "PUT",
    body: { usdToToman },
  });
}

/** The users whose name or number holds `q`, the most recently seen first. */
export function adminUsers(q: string) {
  return defaultSend<{ users: AdminUser[] }>(withQuery("/admin/users", { q }));
}

export function changeAdminUser(id: string, body: AdminUserPatch) {
  return defaultSend<{ user: AdminUser }>(user(id), { method: "PATCH", body });
}

/** Every sign-in of the user ends, with its audio addresses. */
export function signOutUser(id: string) {
  return defaultSend<{ ok: boolean }>(`${user(id)}/sign-out`, { method: "POST" });
}
