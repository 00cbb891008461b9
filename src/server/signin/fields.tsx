import type { ComponentChildren } from "preact";

/** A form whose submit (the keyboard's enter, or its submit button) runs `onSubmit` in place. */
export function SubmitForm(props: {
  class: string;
  onSubmit: () => void;
  children: ComponentChildren;
}) {
  return (
    <form
      class={props.class}
      onSubmit={(event) => {
        event.preventDefault();
        props.onSubmit();
      }}
    >
      {props.children}
    </form>
  );
}

/** A labelled field of the sign-in and onboarding cards; `id` names the input it labels. */
export function Field(props: { id: string; label: string; children: ComponentChildren }) {
  return (
    <div class="signin-field">
      <label class="signin-label" for={props.id}>
        {props.label}
      </label>
      {props.children}
    </div>
  );
}
