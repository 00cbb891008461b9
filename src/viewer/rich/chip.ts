/**
 * The one rule every container of rendered rich text follows: a tap on a time chip (or on
 * anything inside one) plays the lecture from the chip's moment; a tap on a link opens it
 * outside the app, so the app's own window never leaves; taps elsewhere do nothing.
 */
import { files } from "../../app";
import { outsideAddress } from "./markup.ts";

export function chipSeconds(target: EventTarget | null, container: Element): number | null {
  if (!(target instanceof Element)) return null;
  const chip = target.closest(".tchip");
  if (!chip || !container.contains(chip)) return null;
  const t = Number(chip.getAttribute("data-t"));
  return Number.isFinite(t) ? t : null;
}

function openOutside(url: string): void {
  files.openUrl({ url }).catch(() => {});
}

/** A click handler for a rendered-text container that hands chip times to `onTime`. */
export function onChipClick(onTime?: (seconds: number) => void, open = openOutside) {
  return (event: MouseEvent) => {
    const container = event.currentTarget;
    if (!(container instanceof Element) || !(event.target instanceof Element)) return;
    const link = event.target.closest("a");
    if (link && container.contains(link)) {
      event.preventDefault();
      const address = outsideAddress(link.getAttribute("href"));
      if (address) open(address);
      return;
    }
    const t = chipSeconds(event.target, container);
    if (t !== null) onTime?.(t);
  };
}
