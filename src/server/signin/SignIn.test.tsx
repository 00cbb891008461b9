/*
 * Drives the sign-in and onboarding screens through the DOM, with a real app store, a fake
 * recorder and a replaced global fetch. Each test gives fakeServer the answers it needs, shows a
 * screen inside the store's provider, types and clicks, then checks the recorded requests, the
 * visible text, the store and localStorage. The store is new for each test and the globals and
 * timers are restored afterwards, but localStorage is not reset here, so a test that depends on a
 * missing key removes it itself.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { type AppState, AppStateProvider, createAppState } from "../../app/index.ts";
import { createFakeRecorder } from "../../recording/testing.ts";
import { Onboarding } from "./Onboarding.tsx";
import { SignIn } from "./SignIn.tsx";

interface Call {
  path: string;
  method: string;
  body: Record<string, unknown>;
}

/** A server stand-in at the network edge: answers by path, remembers what was sent. */
type Answer = [status: number, json: unknown];

/**
 * Replaces fetch and returns the live list of calls, which keeps growing while the test runs.
 * Answers are keyed by path without the "/api" prefix: a URL ending in "/api/auth/login" is looked
 * up as "/auth/login". The URL must be absolute, because new URL throws on a bare path. A path
 * with no entry gets a 404 with a message, so a test that passes {} can still see an unexpected
 * request in the list.
 */
function fakeServer(
  answers: Record<string, (body: Record<string, unknown>) => Answer | Promise<Answer>>,
) {
  const calls: Call[] = [];
  vi.stubGlobal(
    "fetch",
    vi.fn(async (url: string, init: RequestInit) => {
      const path = new URL(url).pathname.replace(/^\/api/, "");
      const body = JSON.parse(String(init.body ?? "{}")) as Record<string, unknown>;
      // The store fetches the courses of whoever signs in; not this screen's business.
      if (path === "/courses") return Response.json({ courses: [] });
      // Recorded before the answer is awaited, so a request whose reply is still held back already
      // counts.
      calls.push({ path, method: init.method ?? "GET", body });
      const answer = answers[path];
      const [status, json] = answer ? await answer(body) : [404, { message: "یافت نشد" }];
      return new Response(JSON.stringify(json), {
        status,
        headers: { "Content-Type": "application/json" },
      });
    }),
  );
  return calls;
}

/**
 * The empty name is what onboarding is asked for, and the filled field lets a test see that
 * existing values are carried into the form.
 */
const USER = { name: "", phoneNumber: "09121234567", field: "فیزیک", university: "" };

let store: AppState;
beforeEach(() => {
  store = createAppState({ recorder: createFakeRecorder() });
});
afterEach(() => {
  // The store goes first, then the stubbed fetch, then the clock; useRealTimers does nothing
  // harmful for the tests that never faked it.
  store.dispose();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

function show(screenElement: preact.JSX.Element) {
  return render(<AppStateProvider store={store}>{screenElement}</AppStateProvider>);
}

/** One tick at a time: each second's timer is armed only after the previous one was drawn. */
async function passSeconds(n: number) {
  for (let i = 0; i < n; i++) {
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1000);
    });
  }
}

/**
 * Looked up anew on each call, because changing the step replaces the form and an element kept
 * from before would be detached.
 */
const phoneField = () => screen.getByLabelText("شماره\u200Cی موبایل") as HTMLInputElement;
const codeField = () => screen.getByLabelText("کدِ ورود") as HTMLInputElement;

describe("sign-in by code", () => {
  test("a wrong number shows the rule and sends nothing", async () => {
    const calls = fakeServer({});
    show(<SignIn />);
    // The first number starts with 09 but has ten digits; the second has eleven digits but starts
    // with 98. Each breaks one half of the rule.
    for (const typed of ["0912123456", "98912123456"]) {
      fireEvent.input(phoneField(), { target: { value: typed } });
      fireEvent.click(screen.getByRole("button", { name: "ارسالِ کدِ ورود" }));
      expect(await screen.findByRole("alert")).toHaveProperty(
        "textContent",
        "شماره\u200Cی موبایل ۱۱ رقمی و با ۰۹ شروع شود",
      );
    }
    expect(calls).toEqual([]);
  });

  test("the typed number is shown in Persian, sent in ASCII, and a pasted code verifies at once", async () => {
    const calls = fakeServer({
      "/auth/send-otp": () => [200, { ok: true }],
      "/auth/verify-otp": (body) =>
        body.code === "12345"
          ? [200, { token: "t-1", user: USER }]
          : [400, { message: "کد نادرست است" }],
    });
    show(<SignIn />);
    fireEvent.input(phoneField(), { target: { value: "0912 123 4567" } });
    expect(phoneField().value).toBe("۰۹۱۲۱۲۳۴۵۶۷");
    // Submits the form itself, the way the enter key does, while other tests click the button.
    fireEvent.submit(phoneField().form as HTMLFormElement);
    await screen.findByText("۰۹۱۲۱۲۳۴۵۶۷");
    expect(calls[0]).toEqual({
      path: "/auth/send-otp",
      method: "POST",
      body: { phoneNumber: "09121234567" },
    });

    // A wrong code: the server's words, an empty field, and the next five digits try again.
    fireEvent.input(codeField(), { target: { value: "۵۴۳۲۱" } });
    // Five digits are enough to send the code without a click, and this server refuses everything
    // but 12345.
    expect(await screen.findByRole("alert")).toHaveProperty("textContent", "کد نادرست است");
    expect(codeField().value).toBe("");
    expect(store.user.value).toBeNull();

    // Six digits are cut to the first five, so "123456" verifies as 12345.
    fireEvent.input(codeField(), { target: { value: "123456" } });
    await waitFor(() => expect(store.user.value).toEqual(USER));
    // The last call is the second verification: both the number and the code leave in ASCII
    // although the fields show Persian digits.
    expect(calls.at(-1)?.body).toEqual({ phoneNumber: "09121234567", code: "12345" });
    expect(localStorage.getItem("vn_token")).toBe("t-1");
  });

  test("the resend link waits 120 seconds in Persian digits, and every send starts a new wait", async () => {
    // Must come before the code is sent, or the countdown would be armed on the real clock.
    vi.useFakeTimers();
    const calls = fakeServer({ "/auth/send-otp": () => [200, {}] });
    show(<SignIn />);
    fireEvent.input(phoneField(), { target: { value: "09121234567" } });
    fireEvent.click(screen.getByRole("button", { name: "ارسالِ کدِ ورود" }));
    const resend = await screen.findByRole("button", { name: "ارسالِ دوباره تا ۱۲۰ ثانیه" });
    expect(resend).toHaveProperty("disabled", true);

    // 120 - 3 leaves 117 on the label; the 117 further seconds below bring it to 0 and enable the
    // link.
    await passSeconds(3);
    expect(resend.textContent).toBe("ارسالِ دوباره تا ۱۱۷ ثانیه");
    await passSeconds(117);
    expect(resend.textContent).toBe("ارسالِ دوباره\u200Cی کد");
    expect(resend).toHaveProperty("disabled", false);
    // Going back keeps the typed number, so the next send needs no new input.
    fireEvent.click(screen.getByRole("button", { name: "تغییرِ شماره" }));
    fireEvent.click(screen.getByRole("button", { name: "ارسالِ کدِ ورود" }));
    // Advancing by zero moves no countdown but lets the pending reply and the render that follows
    // it finish.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(calls).toHaveLength(2);
    // A new send starts a new wait.
    screen.getByRole("button", { name: "ارسالِ دوباره تا ۱۲۰ ثانیه" });
  });
});

test("the password way in sends the fields as typed and shows the server's refusal", async () => {
  const calls = fakeServer({
    "/auth/login": () => [401, { message: "نام کاربری یا رمز نادرست است" }],
  });
  show(<SignIn />);
  fireEvent.click(screen.getByRole("button", { name: "ورود با نام کاربری و رمز" }));
  fireEvent.input(screen.getByLabelText("نام کاربری"), { target: { value: "Sara " } });
  // The space and the Persian digit show that the password does not go through the digit filter or
  // any conversion.
  fireEvent.input(screen.getByLabelText("رمز"), { target: { value: "p@ss ۱" } });
  fireEvent.click(screen.getByRole("button", { name: "ورود" }));
  expect(await screen.findByRole("alert")).toHaveProperty(
    "textContent",
    "نام کاربری یا رمز نادرست است",
  );
  expect(calls[0].body).toEqual({ username: "Sara ", password: "p@ss ۱" });
  // A refusal leaves the username in place, trailing space included, so it need not be typed
  // again.
  expect(screen.getByLabelText("نام کاربری")).toHaveProperty("value", "Sara ");
});

test("while a code is on its way its button is disabled and shows a spinner", async () => {
  // The promise's executor runs at once and puts its resolver here, so the test decides when the
  // server replies. Until answer() is called, the screen stays in its busy state.
  let answer = () => {};
  const reply = new Promise<void>((done) => {
    answer = done;
  });
  const calls = fakeServer({
    "/auth/send-otp": async () => {
      await reply;
      return [200, {}];
    },
  });
  show(<SignIn />);
  fireEvent.input(phoneField(), { target: { value: "09121234567" } });
  const send = screen.getByRole("button", { name: "ارسالِ کدِ ورود" });
  fireEvent.click(send);
  // The button was found by its text before the click; the same element is checked afterwards,
  // when a spinner has replaced that text.
  await waitFor(() => expect(send).toHaveProperty("disabled", true));
  expect(send.getAttribute("aria-busy")).toBe("true");
  // The spinner stands in for the text.
  expect(send.textContent).toBe("");
  expect(send.querySelector(".signin-spinner")).not.toBeNull();
  // The request has gone out although its reply is still held.
  expect(calls).toHaveLength(1);

  // Releases the reply inside act so that the move to the code step is drawn before the search
  // below.
  await act(async () => answer());
  await screen.findByRole("button", { name: "ارسالِ دوباره تا ۱۲۰ ثانیه" });
});

describe("onboarding", () => {
  test("a name of only spaces is refused with a toast and nothing is sent", async () => {
    const calls = fakeServer({});
    // The user must be set before rendering, since the form copies its initial values on the first
    // render.
    store.setUser(USER);
    show(<Onboarding />);
    expect(screen.getByLabelText("رشته\u200Cی تحصیلی")).toHaveProperty("value", "فیزیک");
    fireEvent.input(screen.getByLabelText("نام"), { target: { value: "   " } });
    fireEvent.click(screen.getByRole("button", { name: "شروع" }));
    // No waiting is needed: the name is checked and the toast raised before the first await in
    // submit.
    expect(store.toasts.value.map((t) => [t.text, t.kind])).toEqual([["نامتان را بنویسید", "bad"]]);
    expect(calls).toEqual([]);
  });

  test("the profile is sent as typed and the device remembers the onboarding", async () => {
    // The server's answer, not the typed text, becomes the user; here both hold the same name with
    // its spaces.
    const named = { ...USER, name: " سارا " };
    const calls = fakeServer({ "/auth/profile": () => [200, { user: named }] });
    store.setUser(USER);
    show(<Onboarding />);
    fireEvent.input(screen.getByLabelText("نام"), { target: { value: " سارا " } });
    fireEvent.click(screen.getByRole("button", { name: "شروع" }));
    await waitFor(() => expect(store.user.value).toEqual(named));
    expect(calls[0]).toEqual({
      path: "/auth/profile",
      method: "PATCH",
      body: { name: " سارا ", field: "فیزیک", university: "" },
    });
    expect(localStorage.getItem("vn_onboarded")).toBe("1");
  });

  test("a refused profile is a bad toast; the fields keep what was typed and the button returns", async () => {
    // The key may be left from an earlier test, which would make the null check at the end fail.
    localStorage.removeItem("vn_onboarded");
    fakeServer({ "/auth/profile": () => [500, { message: "ذخیره نشد" }] });
    store.setUser(USER);
    show(<Onboarding />);
    fireEvent.input(screen.getByLabelText("نام"), { target: { value: "سارا" } });
    const start = screen.getByRole("button", { name: "شروع" });
    fireEvent.click(start);
    await waitFor(() =>
      expect(store.toasts.value.map((t) => [t.text, t.kind])).toEqual([["ذخیره نشد", "bad"]]),
    );
    // Waited for separately, because the toast is raised in the catch block and the button is
    // released in the finally block after it.
    await waitFor(() => expect(start).toHaveProperty("disabled", false));
    expect(screen.getByLabelText("نام")).toHaveProperty("value", "سارا");
    expect(store.user.value).toEqual(USER);
    expect(localStorage.getItem("vn_onboarded")).toBeNull();
  });
});
