import { useEffect, useRef, useState } from "preact/hooks";
import type { UsageSummary } from "../server";
import { usageSummary } from "../server/api/usage.ts";
import { readStoredUsage, storeUsage } from "./storedList.ts";

/** How long home holds its cards for the first usage answer before drawing them anyway. */
export const USAGE_WAIT_MS = 1200;

export interface UsageState {
  summary: UsageSummary | null;
  /**
   * The strip's place is known: a stored answer was drawn, or the first ask has answered or
   * failed, or waited long enough.
   */
  settled: boolean;
}

/**
 * This month's usage, asked on open and on every server tick. Answers are taken in the order they
 * arrive, so an earlier answer still counts when a later ask fails; a failure keeps what was shown.
 * The last answer is kept on the device and shown until the first one arrives.
 */
export function useUsageSummary(serverTick: number): UsageState {
  const [usage, setUsage] = useState<UsageSummary | null>(readStoredUsage);
  const [settled, setSettled] = useState(() => usage !== null);
  const alive = useRef(true);
  useEffect(() => {
    const timer = setTimeout(() => setSettled(true), USAGE_WAIT_MS);
    return () => {
      alive.current = false;
      clearTimeout(timer);
    };
  }, []);
  useEffect(() => {
    usageSummary().then(
      (answer) => {
        if (!alive.current) return;
        storeUsage(answer);
        setUsage(answer);
        setSettled(true);
      },
      () => {
        if (alive.current) setSettled(true);
      },
    );
  }, [serverTick]);
  return { summary: usage, settled };
}
