/*
 * Collects a student's name, field of study and university and saves them to the account. The
 * inputs start from the signed-in user in the app state and then live in local state, so typing
 * changes nothing outside the form. Submitting sends all three values through changeProfile; only
 * after a successful answer is the shared user replaced and the device marked as onboarded. A
 * failure becomes a toast and leaves the form ready for another try.
 */
import { useEffect, useRef, useState } from "preact/hooks";
import { useAppState } from "../../app/index.ts";
import { changeProfile } from "../api/account.ts";
import { Field, SubmitForm } from "./fields.tsx";
import { markOnboarded } from "./onboarded.ts";
import "./signin.css";

function messageOf(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  return String(error);
}

/** Asked once of a student whose profile has no name. */
export function Onboarding() {
  const { user, setUser, toast } = useAppState();
  // These initial values are read on the first render only, so a later change of the user does not
  // overwrite what is being typed.
  const [name, setName] = useState(user.value?.name ?? "");
  const [field, setField] = useState(user.value?.field ?? "");
  const [university, setUniversity] = useState(user.value?.university ?? "");
  const [busy, setBusy] = useState(false);
  const nameField = useRef<HTMLInputElement>(null);

  useEffect(() => nameField.current?.focus(), []);

  const submit = async () => {
    // The trim is only a test: "   " is refused here, before busy is set, while " سارا " passes
    // and is sent with its spaces.
    if (!name.trim()) {
      toast("نامتان را بنویسید", "bad");
      return;
    }
    setBusy(true);
    try {
      const answer = await changeProfile({ name, field, university });
      // Both steps follow the await, so a refused profile skips them and the device is not marked.
      setUser(answer.user);
      markOnboarded();
    } catch (failure) {
      toast(messageOf(failure), "bad");
    } finally {
      // Runs after success and failure alike; without it a refused save would leave the button
      // disabled.
      setBusy(false);
    }
  };

  return (
    <main class="onboarding-screen">
      <p class="onboarding-wordmark" aria-hidden="true">
        وارنو
      </p>
      <h1 class="onboarding-heading">خوش آمدید! کمی از خودتان بگویید.</h1>
      <p class="onboarding-hint">
        {"رشته\u200Cی شما به هوش مصنوعی کمک می\u200Cکند اصطلاحاتِ تخصصیِ کلاس را درست بنویسد."}
      </p>
      <SubmitForm class="signin-card signin-form" onSubmit={() => void submit()}>
        <Field id="onboarding-name" label="نام">
          <input
            ref={nameField}
            id="onboarding-name"
            class="signin-input"
            autoComplete="name"
            placeholder="مثلاً سارا محمدی"
            value={name}
            onInput={(event) => setName(event.currentTarget.value)}
          />
        </Field>
        <Field id="onboarding-field" label={"رشته\u200Cی تحصیلی"}>
          <input
            id="onboarding-field"
            class="signin-input"
            placeholder="مثلاً مهندسی کامپیوتر"
            value={field}
            onInput={(event) => setField(event.currentTarget.value)}
          />
        </Field>
        <Field id="onboarding-university" label="دانشگاه یا آموزشگاه (اختیاری)">
          <input
            id="onboarding-university"
            class="signin-input"
            autoComplete="organization"
            value={university}
            onInput={(event) => setUniversity(event.currentTarget.value)}
          />
        </Field>
        <button type="submit" class="btn btn-primary btn-block signin-submit" disabled={busy}>
          شروع
        </button>
      </SubmitForm>
    </main>
  );
}
