/*
 * Drives the account screen through its buttons and sheets with a real app state, a fake recorder
 * and a stubbed fetch. Each test may put canned responses in answers before acting, then checks
 * the requests recorded in sent, the toasts and the user held in the store. Both records start
 * empty for each test, and the fetch stub is removed afterwards.
 */
import { fireEvent, render, screen, waitFor } from "@testing-library/preact";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { AppStateProvider, createAppState } from "../../app";
import { createFakeRecorder } from "../../recording/testing.ts";
import type { User } from "../../server";
import { Me } from "./Me.tsx";

const student: User = {
  name: "سارا",
  phoneNumber: "09121234567",
  field: "",
  university: "",
  role: "user",
  username: "student1",
  hasCredentials: true,
};

let sent: { path: string; method: string; body: unknown }[];
/** Answers by path for one test; anything else fails with 500. */
let answers: Record<string, [number, unknown]>;

beforeEach(() => {
  sent = [];
  answers = {};
  vi.stubGlobal("fetch", (url: string, init: RequestInit = {}) => {
    const path = new URL(url).pathname;
    const method = init.method ?? "GET";
    // Recorded before an answer is chosen, so refused requests show up in sent too.
    sent.push({ path, method, body: init.body ? JSON.parse(String(init.body)) : undefined });
    // Canned answers win over the defaults below and are looked up on each request, so a test can
    // change one midway.
    const canned = answers[path];
    if (canned) {
      return Promise.resolve(new Response(JSON.stringify(canned[1]), { status: canned[0] }));
    }
    if (path === "/api/auth/profile") {
      return Promise.resolve(
        new Response(JSON.stringify({ message: "نام خیلی بلند است" }), { status: 400 }),
      );
    }
    return Promise.resolve(new Response("{}", { status: 500 }));
  });
});
afterEach(() => vi.unstubAllGlobals());

function mount(user: User = student) {
  const store = createAppState({ recorder: createFakeRecorder() });
  // The user is set before the first render, so the screen mounts already signed in.
  store.setUser(user);
  render(
    <AppStateProvider store={store}>
      <Me />
    </AppStateProvider>,
  );
  return store;
}
/**
 * Tests compare this whole list with toEqual, which also proves that no other toast appeared.
 */
const toasts = (store: ReturnType<typeof mount>) => store.toasts.value.map((t) => t.text);

it("fills each sheet from the user, not from what the other sheet held", async () => {
  const store = mount();
  // The student has the role "user", so the management entry must be absent.
  expect(screen.queryByText("مدیریت")).toBeNull();
  expect(screen.getByText("ریزِ دقیقِ هر رونویسی و هر کارِ هوش مصنوعی")).toBeTruthy();

  fireEvent.click(screen.getByRole("button", { name: /نام کاربری: student1/ }));
  expect(screen.getByLabelText("نام کاربری (انگلیسی)")).toHaveProperty("value", "student1");
  const password = screen.getByLabelText("رمز (دست\u200Cکم ۸ نویسه)");
  expect(password).toHaveProperty("value", "");
  fireEvent.input(password, { target: { value: "secret" } });
  // Leaves the first sheet with a typed but unsaved password, the value that must not leak into
  // the next sheet.
  store.popBack();

  fireEvent.click(screen.getByRole("button", { name: "ویرایش" }));
  const name = screen.getByLabelText("نام");
  expect(name).toHaveProperty("value", "سارا");
  fireEvent.input(name, { target: { value: "سارا رضایی" } });
  fireEvent.click(screen.getByRole("button", { name: "ذخیره" }));

  // the server's refusal is the message, and the sheet keeps what was typed
  await waitFor(() => expect(toasts(store)).toEqual(["نام خیلی بلند است"]));
  // The profile request carries all three fields, including the two that were not edited.
  expect(sent.find((s) => s.path === "/api/auth/profile")?.body).toEqual({
    name: "سارا رضایی",
    field: "",
    university: "",
  });
  expect(screen.getByLabelText("نام")).toHaveProperty("value", "سارا رضایی");
});

it("answers an update check in a browser with the up-to-date toast and asks nothing", async () => {
  const store = mount();
  fireEvent.click(screen.getByRole("button", { name: /بررسیِ به\u200Cروزرسانی/ }));
  await waitFor(() => expect(toasts(store)).toEqual(["نسخه\u200Cی شما به\u200Cروز است"]));
  // The toast alone would not prove this: a version request could have been sent and still ended
  // in the same message.
  expect(sent.map((s) => s.path)).not.toContain("/api/app/version");
});

it("proves the account with the current password, or with a code when there is none", async () => {
  const saved = { ...student, username: "sara.r", hasCredentials: true };
  answers["/api/auth/set-credentials"] = [200, { user: saved }];
  answers["/api/auth/send-otp"] = [200, { ok: true }];
  // Returns the body of the first matching request, or undefined while none has been sent.
  const body = () => sent.find((s) => s.path === "/api/auth/set-credentials")?.body;

  // An account without credentials is offered the texted code, and the field for the current
  // password is absent.
  const store = mount({ ...student, username: "", hasCredentials: false });
  fireEvent.click(screen.getByRole("button", { name: /تعریفِ نام کاربری و رمز/ }));
  expect(screen.queryByLabelText("رمزِ فعلی")).toBeNull();
  fireEvent.click(screen.getByRole("button", { name: "ارسالِ کد" }));
  await waitFor(() => expect(toasts(store)).toContain("کد پیامک شد"));
  // The number comes from the signed-in user; the test never types one.
  expect(sent.find((s) => s.path === "/api/auth/send-otp")?.body).toEqual({
    phoneNumber: "09121234567",
  });
  fireEvent.input(screen.getByLabelText("نام کاربری (انگلیسی)"), { target: { value: "sara.r" } });
  fireEvent.input(screen.getByLabelText("رمز (دست\u200Cکم ۸ نویسه)"), {
    target: { value: "long-secret" },
  });
  fireEvent.input(screen.getByLabelText(/کدِ پیامک/), { target: { value: "۱۲۳۴۵" } });
  fireEvent.click(screen.getByRole("button", { name: "ذخیره" }));
  // The store takes the user from the server's answer, and its hasCredentials is what switches the
  // sheet to asking for the current password further down.
  await waitFor(() => expect(store.user.value).toEqual(saved));
  // The code goes out in the Persian digits that were typed, with no conversion on this side.
  expect(body()).toEqual({ username: "sara.r", password: "long-secret", code: "۱۲۳۴۵" });

  // now the account has a password, and changing it asks for that one
  sent = [];
  fireEvent.click(screen.getByRole("button", { name: /نام کاربری: sara.r/ }));
  expect(screen.queryByLabelText(/کدِ پیامک/)).toBeNull();
  fireEvent.input(screen.getByLabelText("رمز (دست\u200Cکم ۸ نویسه)"), {
    target: { value: "newer-secret" },
  });
  fireEvent.input(screen.getByLabelText("رمزِ فعلی"), { target: { value: "long-secret" } });
  fireEvent.click(screen.getByRole("button", { name: "ذخیره" }));
  // The request may not be recorded right after the click, so the check is retried until the body
  // matches. It holds currentPassword and no code.
  await waitFor(() =>
    expect(body()).toEqual({
      username: "sara.r",
      password: "newer-secret",
      currentPassword: "long-secret",
    }),
  );
});

it("signs out everywhere only once the server has ended the sign-ins", async () => {
  answers["/api/auth/logout-all"] = [503, { message: "سرور سرش شلوغ است" }];
  const store = mount();
  const everywhere = () =>
    fireEvent.click(screen.getByRole("button", { name: /خروج از همه\u200Cی دستگاه\u200Cها/ }));
  everywhere();
  // A string name must match the whole label, so this finds the confirming button and not the
  // longer entry that opened it.
  fireEvent.click(screen.getByRole("button", { name: "خروج از همه" }));
  await waitFor(() => expect(toasts(store)).toEqual(["سرور سرش شلوغ است"]));
  // A 503 leaves the user signed in here, since the other sign-ins have not been ended.
  expect(store.user.value).toEqual(student);

  answers["/api/auth/logout-all"] = [200, { ok: true }];
  // The confirmation is still open after the failure, so the retry needs no second call to
  // everywhere().
  fireEvent.click(screen.getByRole("button", { name: "خروج از همه" }));
  await waitFor(() => expect(store.user.value).toBeNull());
  // One refused and one accepted request: each press sends exactly one, with no automatic retry.
  expect(sent.filter((s) => s.path === "/api/auth/logout-all")).toHaveLength(2);
});
