import { fireEvent, render, screen, waitFor } from "@testing-library/preact";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { AppStateProvider, createAppState } from "../../app";
import { createFakeRecorder } from "../../recording";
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

beforeEach(() => {
  sent = [];
  vi.stubGlobal("fetch", (url: string, init: RequestInit = {}) => {
    const path = new URL(url).pathname;
    const method = init.method ?? "GET";
    sent.push({ path, method, body: init.body ? JSON.parse(String(init.body)) : undefined });
    if (path === "/api/auth/profile") {
      return Promise.resolve(
        new Response(JSON.stringify({ message: "نام خیلی بلند است" }), { status: 400 }),
      );
    }
    return Promise.resolve(new Response("{}", { status: 500 }));
  });
});
afterEach(() => vi.unstubAllGlobals());

function mount() {
  const store = createAppState({ recorder: createFakeRecorder() });
  store.setUser(student);
  render(
    <AppStateProvider store={store}>
      <Me />
    </AppStateProvider>,
  );
  return store;
}
const toasts = (store: ReturnType<typeof mount>) => store.toasts.value.map((t) => t.text);

it("fills each sheet from the user, not from what the other sheet held", async () => {
  const store = mount();
  expect(screen.queryByText("مدیریت")).toBeNull();
  expect(screen.getByText("ریزِ دقیقِ هر رونویسی و هر کارِ هوش مصنوعی")).toBeTruthy();

  fireEvent.click(screen.getByRole("button", { name: /نام کاربری: student1/ }));
  expect(screen.getByLabelText("نام کاربری (انگلیسی)")).toHaveProperty("value", "student1");
  const password = screen.getByLabelText("رمز (دست\u200Cکم ۶ نویسه)");
  expect(password).toHaveProperty("value", "");
  fireEvent.input(password, { target: { value: "secret" } });
  store.popBack();

  fireEvent.click(screen.getByRole("button", { name: "ویرایش" }));
  const name = screen.getByLabelText("نام");
  expect(name).toHaveProperty("value", "سارا");
  fireEvent.input(name, { target: { value: "سارا رضایی" } });
  fireEvent.click(screen.getByRole("button", { name: "ذخیره" }));

  // the server's refusal is the message, and the sheet keeps what was typed
  await waitFor(() => expect(toasts(store)).toEqual(["نام خیلی بلند است"]));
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
  expect(sent.map((s) => s.path)).not.toContain("/api/app/version");
});
