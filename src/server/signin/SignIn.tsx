/*
 * Signs a student in by a texted code or by username and password. One step value chooses the
 * form, while the typed values, the error and the busy flag are shared across the steps. Sending a
 * code leads to the code step and starts the resend countdown; verifying it, or logging in with a
 * password, ends in signInWith, which stores the token and then the user. Requests go through run,
 * which holds the busy state until they settle, and failures are turned into the error line rather
 * than thrown.
 */
import type { JSX } from "preact";
import { useEffect, useRef, useState } from "preact/hooks";
import { useAppState } from "../../app/index.ts";
import { toPersianDigits } from "../../format/index.ts";
import * as auth from "../api/auth.ts";
import type { SignInAnswer } from "../records.ts";
import { setToken } from "../request.ts";
import {
  asciiDigits,
  CODE_LENGTH,
  isMobileNumber,
  keepTypedDigits,
  PHONE_ERROR,
  PHONE_LENGTH,
} from "./digits.ts";
import { Field, SubmitForm } from "./fields.tsx";
import { NotebookCard } from "./NotebookCard.tsx";
import "./signin.css";

/**
 * "phone" leads to "code" once a code has been sent, or to "password" by a link; both of those
 * have a link back to "phone".
 */
type Step = "phone" | "code" | "password";

/** Seconds before another code may be asked for. */
const RESEND_WAIT = 120;

/**
 * An Error with an empty message falls through to String, which gives "Error", so the line is not
 * blank. A thrown string is shown as it is.
 */
function messageOf(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  return String(error);
}

/** Keeps what the field shows in step with the filtered value even when state did not change. */
function filtered(input: HTMLInputElement, max: number): string {
  const next = keepTypedDigits(input.value, max);
  // With "۰۹" in the field, typing "a" makes it "۰۹a", which filters back to "۰۹". The state is
  // unchanged, so no render would remove the letter; writing to the element does.
  if (input.value !== next) input.value = next;
  return next;
}

/**
 * Keeps phone and code in Persian digits, as displayed; they are turned into ASCII only for checks
 * and requests. All the state lives here rather than in the forms, so a typed number survives a
 * change of step.
 */
export function SignIn() {
  const { setUser } = useAppState();
  const [step, setStep] = useState<Step>("phone");
  const [phone, setPhone] = useState("");
  const [code, setCode] = useState("");
  const [username, setUsername] = useState("");
  const [password, setPassword] = useState("");
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  const [countdown, setCountdown] = useState(0);
  const codeField = useRef<HTMLInputElement>(null);
  // A ref beside the busy state because it changes at once: a handler created by an earlier render
  // still sees its old busy value, but reads the current one here.
  const busyNow = useRef(false);

  useEffect(() => {
    // Ends the chain at 0. Above it, each new value arms one timeout, so 120 takes 120 renders to
    // run down, and the cleanup clears the pending one when the value changes or the screen goes
    // away.
    if (countdown <= 0) return;
    const timer = setTimeout(() => setCountdown((n) => n - 1), 1000);
    return () => clearTimeout(timer);
  }, [countdown]);

  const run = async (work: () => Promise<void>) => {
    busyNow.current = true;
    setBusy(true);
    try {
      await work();
    } finally {
      // In finally, so the form is usable again even if the work throws.
      busyNow.current = false;
      setBusy(false);
    }
  };

  const signInWith = (answer: SignInAnswer) => {
    // The token first: the recorder is configured from it as soon as the user changes.
    setToken(answer.token);
    setUser(answer.user);
  };

  const sendCode = async () => {
    setError("");
    // The state holds Persian digits, which the pattern for mobile numbers does not match;
    // "۰۹۱۲۱۲۳۴۵۶۷" becomes "09121234567".
    const number = asciiDigits(phone);
    // Checked before run, so a wrong number neither shows the spinner nor reaches the server.
    if (!isMobileNumber(number)) {
      setError(PHONE_ERROR);
      return;
    }
    await run(async () => {
      try {
        await auth.sendSignInCode(number);
        // These steps follow the await: a failed send keeps the current step and starts no new
        // wait. They serve the first send and the resend link alike.
        setStep("code");
        setCountdown(RESEND_WAIT);
        // Digits typed for an earlier code are dropped, since a resend stays on the same form.
        setCode("");
        // The code field does not exist until the new step has been drawn, so the focus waits a
        // moment; the optional call covers a field that is gone by then.
        setTimeout(() => codeField.current?.focus(), 100);
      } catch (failure) {
        setError(messageOf(failure));
      }
    });
  };

  const verify = async (text: string) => {
    const digits = asciiDigits(text);
    // Typing the fifth digit and submitting the form can both call this for the same code. The ref
    // lets only the first through while a request is running; a short code is ignored without a
    // message.
    if (digits.length !== CODE_LENGTH || busyNow.current) return;
    await run(async () => {
      setError("");
      try {
        const answer = await auth.verifySignInCode(asciiDigits(phone), digits);
        signInWith(answer);
      } catch (failure) {
        setError(messageOf(failure));
        setCode("");
        // Empties the element as well as the state, so the next digits start from a blank field
        // even if the state change alone would not redraw it.
        if (codeField.current) codeField.current.value = "";
      }
    });
  };

  const logIn = async () => {
    await run(async () => {
      setError("");
      try {
        // Both values go out exactly as typed, and a failure leaves them in the fields.
        const answer = await auth.passwordSignIn(username, password);
        signInWith(answer);
      } catch (failure) {
        setError(messageOf(failure));
      }
    });
  };

  const errorLine = error ? (
    <p class="signin-error" role="alert">
      {error}
    </p>
  ) : null;

  // The primary button of all three forms. Without a click handler it is a submit button, so a
  // click and the enter key take the same path. While busy the spinner replaces the text, and
  // aria-label keeps the button's name for a screen reader.
  const primary = (text: string, disabled: boolean, onClick?: () => void) => (
    <button
      type={onClick ? "button" : "submit"}
      class="btn btn-primary btn-block signin-submit"
      disabled={disabled}
      aria-busy={busy}
      aria-label={busy ? text : undefined}
      onClick={onClick}
    >
      {busy ? <span class="signin-spinner" aria-hidden="true" /> : text}
    </button>
  );

  // Each step's form is keyed by the step: a link that switches steps must not be reused as the
  // next form's submit button while its own click is still being handled.
  let form: JSX.Element;
  if (step === "phone") {
    form = (
      <SubmitForm key={step} class="signin-form" onSubmit={() => void sendCode()}>
        <Field id="signin-phone" label={"شماره\u200Cی موبایل"}>
          <AutoFocusInput
            id="signin-phone"
            class="signin-input"
            dir="ltr"
            type="tel"
            inputMode="tel"
            autoComplete="tel"
            placeholder="۰۹۱۲ ۱۲۳ ۴۵۶۷"
            value={phone}
            onInput={(event) => setPhone(filtered(event.currentTarget, PHONE_LENGTH))}
          />
        </Field>
        {errorLine}
        {primary("ارسالِ کدِ ورود", busy)}
        <button
          type="button"
          class="signin-link"
          onClick={() => {
            setStep("password");
            // The error line is shared by the forms, so a message about the number would otherwise
            // appear under the password fields.
            setError("");
          }}
        >
          ورود با نام کاربری و رمز
        </button>
      </SubmitForm>
    );
  } else if (step === "code") {
    form = (
      <SubmitForm key={step} class="signin-form" onSubmit={() => void verify(code)}>
        <p class="signin-sent">
          {"کدِ ۵ رقمی به "}
          <bdi dir="ltr">
            <b>{phone}</b>
          </bdi>
          {" پیامک شد."}
        </p>
        <label class="visually-hidden" for="signin-code">
          کدِ ورود
        </label>
        <input
          ref={codeField}
          id="signin-code"
          class="signin-input signin-code"
          dir="ltr"
          type="text"
          inputMode="numeric"
          autoComplete="one-time-code"
          // No maxLength: the browser would cut a pasted "۱۲ ۳۴۵" before its separators are
          // dropped; the filter below keeps at most five digits anyway.
          placeholder="-----"
          value={code}
          onInput={(event) => {
            const next = filtered(event.currentTarget, CODE_LENGTH);
            setCode(next);
            // Passes next rather than code, because setCode does not change the value this handler
            // already holds. Pasting "۱۲ ۳۴۵" filters to five digits and verifies at once.
            if (asciiDigits(next).length === CODE_LENGTH) void verify(next);
          }}
        />
        {errorLine}
        {primary("ورود", busy || asciiDigits(code).length < CODE_LENGTH)}
        <div class="signin-links">
          <button type="button" class="signin-link" onClick={() => setStep("phone")}>
            تغییرِ شماره
          </button>
          <button
            type="button"
            class="signin-link"
            disabled={countdown > 0 || busy}
            onClick={() => void sendCode()}
          >
            {countdown > 0
              ? `ارسالِ دوباره تا ${toPersianDigits(countdown)} ثانیه`
              : "ارسالِ دوباره\u200Cی کد"}
          </button>
        </div>
      </SubmitForm>
    );
  } else {
    form = (
      <SubmitForm key={step} class="signin-form" onSubmit={() => void logIn()}>
        <Field id="signin-username" label="نام کاربری">
          <AutoFocusInput
            id="signin-username"
            class="signin-input"
            dir="ltr"
            type="text"
            autoCapitalize="none"
            autoCorrect="off"
            autoComplete="username"
            value={username}
            onInput={(event) => setUsername(event.currentTarget.value)}
          />
        </Field>
        <Field id="signin-password" label="رمز">
          <input
            id="signin-password"
            class="signin-input"
            dir="ltr"
            type="password"
            autoComplete="current-password"
            value={password}
            onInput={(event) => setPassword(event.currentTarget.value)}
          />
        </Field>
        {errorLine}
        {primary("ورود", busy)}
        <button
          type="button"
          class="signin-link"
          onClick={() => {
            setStep("phone");
            setError("");
          }}
        >
          {"ورود با شماره\u200Cی موبایل"}
        </button>
      </SubmitForm>
    );
  }

  return (
    <main class="signin-screen">
      <NotebookCard />
      <section class="signin-card" aria-label="ورود">
        {form}
      </section>
    </main>
  );
}

/** An input that takes the focus when it is first shown. */
function AutoFocusInput(props: JSX.InputHTMLAttributes<HTMLInputElement>) {
  const field = useRef<HTMLInputElement>(null);
  // The empty list means once per mount. As the forms are keyed by step, coming back to one mounts
  // it anew and focuses it again.
  useEffect(() => field.current?.focus(), []);
  return <input ref={field} {...props} />;
}
