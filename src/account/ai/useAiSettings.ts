import { useEffect, useState } from "preact/hooks";
import type { AiSettingsAnswer } from "../../server";
import { loadAi } from "./aiCache.ts";

/** The catalog and the student's AI choices, for the cost line under an invitation; null until known. */
export function useAiSettings(): AiSettingsAnswer | null {
  const [ai, setAi] = useState<AiSettingsAnswer | null>(null);
  useEffect(() => {
    let live = true;
    loadAi().then(
      (answer) => live && setAi(answer),
      // without the settings the invitation shows no estimate, nothing else changes
      () => {},
    );
    return () => {
      live = false;
    };
  }, []);
  return ai;
}
