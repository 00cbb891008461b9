import { useEffect, useState } from "preact/hooks";
import { request, type UsageSummary } from "../server";

/** This month's usage, asked on open and on every server tick; a failure keeps what was shown. */
export function useUsageSummary(serverTick: number): UsageSummary | null {
  const [usage, setUsage] = useState<UsageSummary | null>(null);
  useEffect(() => {
    let alive = true;
    request<UsageSummary>("/usage/summary").then(
      (answer) => {
        if (alive) setUsage(answer);
      },
      () => {},
    );
    return () => {
      alive = false;
    };
  }, [serverTick]);
  return usage;
}
