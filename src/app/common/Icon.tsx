import type { JSX } from "preact";
import { ICON_ALIASES, ICONS, type IconName } from "./icons.tsx";

export interface IconProps {
  name: IconName;
  /** Width and height in pixels; 24 by default. */
  size?: number;
  /** Fills the outline too (a starred session). */
  filled?: boolean;
  class?: string;
  /** When given the icon is announced with this text; otherwise screen readers skip it. */
  label?: string;
  style?: JSX.CSSProperties;
}

function drawing(name: IconName): JSX.Element {
  if (name in ICONS) return ICONS[name as keyof typeof ICONS];
  return ICONS[ICON_ALIASES[name as keyof typeof ICON_ALIASES]];
}

export function Icon({ name, size = 24, filled, class: className, label, style }: IconProps) {
  const frame = {
    class: className ? `icon ${className}` : "icon",
    width: size,
    height: size,
    viewBox: "0 0 24 24",
    fill: filled ? "currentColor" : "none",
    stroke: "currentColor",
    "stroke-width": "1.8",
    "stroke-linecap": "round",
    "stroke-linejoin": "round",
    focusable: "false",
    style,
  } as const;
  if (label) {
    return (
      <svg {...frame} role="img" aria-label={label}>
        <title>{label}</title>
        {drawing(name)}
      </svg>
    );
  }
  return (
    <svg {...frame} aria-hidden="true">
      {drawing(name)}
    </svg>
  );
}
