/**
 * The month's AI budget as AI work holds it: an estimate of each piece of work, reserved while it
 * runs and settled when it ends, since the real cost is known only once the engine answers.
 */
import type { UserRow } from "../auth/users.ts";
import type { Sql } from "../store/sql.ts";
import { reserveAi } from "../usage/plans.ts";
import { settleReservations } from "../usage/reservations.ts";
import { textCost } from "./catalog.ts";
import type { Services } from "./services.ts";

/** Tokens a piece of work is expected to write, for the budget held while it runs. */
export const OUTPUT_TOKENS = {
  notes: 8000,
  summary: 2000,
  quiz: 3000,
  chat: 1500,
  guide: 8000,
} as const;

/** Persian runs about three characters a token; a hold and a cut-off attempt's log need no more. */
export const CHARS_PER_TOKEN = 3;

export const tokensOf = (chars: number) => Math.ceil(chars / CHARS_PER_TOKEN);

export interface BudgetHold {
  /** Where the hold is kept: a session's id, or "course:<id>". */
  holder: string;
  /** Its key under the holder: "ai:notes", "ai:chat:<id>", "course:guide"… */
  key: string;
  userId: string;
  action: string;
  model: string;
  inputChars: number;
  outputTokens: number;
  title: string;
}

/**
 * Checks the budget (402 when spent) and holds this work's estimate until `settle`; inside a
 * transaction, hand it the transaction's `sql`.
 */
export async function holdBudget(
  s: Services,
  user: UserRow,
  h: BudgetHold,
  sql: Sql = s.ctx.sql,
): Promise<void> {
  const inputTokens = tokensOf(h.inputChars);
  const amount =
    textCost(s.catalog, h.model, {
      inputTokens,
      cachedTokens: 0,
      outputTokens: h.outputTokens,
      reasoningTokens: 0,
    }) ?? 0;
  await reserveAi(sql, s.ctx.config, s.clock, user, {
    recordingId: h.holder,
    kind: h.key,
    amount,
    detail: {
      action: h.action,
      model: h.model,
      started: Date.now(),
      inputTokens,
      title: h.title,
    },
  });
}

export async function settleBudget(
  s: Services,
  holder: string,
  key: string,
  sql: Sql = s.ctx.sql,
): Promise<void> {
  try {
    await settleReservations(sql, holder, key);
  } catch (error) {
    // left for the next start, which logs and clears it
    s.ctx.log.warn({ holder, key, err: error }, "AI budget hold not released");
  }
}
