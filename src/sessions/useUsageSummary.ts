import { useEffect, useRef, useState } from "preact/hooks";
import { request, type UsageSummary } from "../server";

/**
 * This month's usage, asked on open and on every server tick. Answers are taken in the order they
 * arrive, so an earlier answer still counts when a later ask fails; a failure keeps what was shown.
 */
export function useUsageSummary(serverTick: number): UsageSummary | null {
  const [usage, setUsage] = useState<UsageSummary | null>(null);
  const alive = useRef(true);
  useEffect(
    () => () => {
      alive.current = false;
    },
    [],
  );
  useEffect(() => {
    request<UsageSummary>("/usage/summary").then(
      (answer) => {
        if (alive.current) setUsage(answer);
      },
      () => {},
    );
  }, [serverTick]);
  return usage;
}
