/** The settings screen's small controls; administration draws its forms with the same ones. */
import type { ComponentChildren, JSX } from "preact";
import "./controls.css";

/**
 * Takes the native input attributes except three that are redefined here: value becomes a required
 * string, onInput is replaced by onValue, which passes the text instead of the event, and label
 * may be any renderable content.
 */
export interface TextFieldProps
  extends Omit<JSX.InputHTMLAttributes<HTMLInputElement>, "value" | "onInput" | "label"> {
  label: ComponentChildren;
  value: string;
  onValue: (text: string) => void;
}

/** A labelled text input of a sheet's form. */
export function TextField({ label, value, onValue, ...input }: TextFieldProps) {
  // The remaining attributes are spread before value and onInput, so they can't displace those
  // two. They come after class, so a class passed by the caller replaces "field" instead of adding
  // to it.
  return (
    <label class="field-label">
      {label}
      <input
        class="field"
        {...input}
        value={value}
        onInput={(e) => onValue(e.currentTarget.value)}
      />
    </label>
  );
}

export interface SwitchRowProps {
  on: boolean;
  label: string;
  /**
   * Left out or empty, no second line is drawn.
   */
  sub?: string;
  onChange: (on: boolean) => void;
}

/**
 * Keeps no state of its own. A tap reports the opposite of on, and the switch moves once the
 * caller passes the new value back.
 */
export function SwitchRow({ on, label, sub, onChange }: SwitchRowProps) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={on}
      class="switch-row"
      onClick={() => onChange(!on)}
    >
      <span class="switch-row__text">
        <span class="switch-row__label">{label}</span>
        {sub ? <span class="switch-row__sub">{sub}</span> : null}
      </span>
      <span class={`switch${on ? " switch--on" : ""}`} aria-hidden="true">
        <span class="switch__knob" />
      </span>
    </button>
  );
}

/**
 * V is inferred as a union of the stored values, such as "mic", "far" and "voice", so onChange
 * hands back that union and callers need no cast.
 */
export interface SegmentedProps<V extends string> {
  value: V;
  options: readonly (readonly [V, string])[];
  onChange: (value: V) => void;
  label?: string;
}

/**
 * Each option is a pair of stored value and shown text. Stored values serve as keys and so must
 * differ within one control. Tapping the chosen option calls onChange again with the same value.
 */
export function Segmented<V extends string>({
  value,
  options,
  onChange,
  label,
}: SegmentedProps<V>) {
  return (
    <fieldset class="segmented">
      {label ? <legend class="visually-hidden">{label}</legend> : null}
      {options.map(([stored, text]) => (
        <button
          type="button"
          key={stored}
          class={`segmented__option${stored === value ? " segmented__option--on" : ""}`}
          aria-pressed={stored === value}
          onClick={() => onChange(stored)}
        >
          {text}
        </button>
      ))}
    </fieldset>
  );
}
