/** The settings screen's two small controls; administration draws its switch rows the same way. */
import "./controls.css";

export interface SwitchRowProps {
  on: boolean;
  label: string;
  sub?: string;
  onChange: (on: boolean) => void;
}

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

export interface SegmentedProps<V extends string> {
  value: V;
  options: readonly (readonly [V, string])[];
  onChange: (value: V) => void;
  label?: string;
}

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
