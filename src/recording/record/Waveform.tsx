import { useEffect, useRef } from "preact/hooks";
import { drawWaveform } from "./drawWaveform.ts";
import type { LevelTrail } from "./levelTrail.ts";

/** The live waveform: redrawn on every display frame while it is on the screen. */
export function Waveform(props: { trail: LevelTrail; active: boolean }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const active = useRef(props.active);
  active.current = props.active;
  const { trail } = props;

  useEffect(() => {
    const surface = canvas.current;
    const ctx = surface?.getContext("2d");
    if (!surface || !ctx) return;
    let frame = 0;
    const draw = () => {
      const ratio = window.devicePixelRatio || 1;
      const width = surface.clientWidth;
      const height = surface.clientHeight;
      const pixelWidth = Math.round(width * ratio);
      const pixelHeight = Math.round(height * ratio);
      // Resizing clears the surface and costs a new backing store: only when the size changed.
      if (surface.width !== pixelWidth || surface.height !== pixelHeight) {
        surface.width = pixelWidth;
        surface.height = pixelHeight;
      }
      ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
      drawWaveform(ctx, width, height, trail, active.current);
      frame = requestAnimationFrame(draw);
    };
    frame = requestAnimationFrame(draw);
    return () => cancelAnimationFrame(frame);
  }, [trail]);

  return <canvas ref={canvas} class="rec-wave" />;
}
