/**
 * The one rule every container of rendered rich text follows: a tap on a time chip (or on
 * anything inside one) plays the lecture from the chip's moment; taps elsewhere do nothing.
 */
export function chipSeconds(target: EventTarget | null, container: Element): number | null {
  if (!(target instanceof Element)) return null;
  const chip = target.closest(".tchip");
  if (!chip || !container.contains(chip)) return null;
  const t = Number(chip.getAttribute("data-t"));
  return Number.isFinite(t) ? t : null;
}

/** A click handler for a rendered-text container that hands chip times to `onTime`. */
export function onChipClick(onTime: (seconds: number) => void) {
  return (event: MouseEvent) => {
    const container = event.currentTarget;
    if (!(container instanceof Element)) return;
    const t = chipSeconds(event.target, container);
    if (t !== null) onTime(t);
  };
}
