/** "/admin/*": the whole system's use, the users and their plans; administrators only. */
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { FastifyInstance } from "fastify";
import type { Static } from "typebox";
import type { AdminUser, Plan } from "../../../src/server/records.ts";
import {
  AdminOverviewSchema,
  AdminSettingsAnswer,
  AdminSettingsBody,
  AdminUserAnswer,
  AdminUserBody,
  AdminUsersAnswer,
  AdminUsersQuery,
  IdParams,
  LogQuery,
  OkAnswer,
  type PlanInput,
  UsageLogPageSchema,
} from "../../../src/server/wire.ts";
import type { Services } from "../ai/services.ts";
import { endSignIns } from "../auth/session.ts";
import { findUser, type UserRow } from "../auth/users.ts";
import { parseJson } from "../db.ts";
import { fail } from "../errors.ts";
import { queryText } from "../input.ts";
import { forUpdate, likeOperator } from "../store/sql.ts";
import { jalaliMonthLabel, jalaliMonthStart } from "../usage/calendar.ts";
import { ALL, byAction, daily, logPage, putSetting, totals, userScope } from "../usage/log.ts";
import { limitsOf, planOf, todayOf, usdToToman } from "../usage/plans.ts";
import { paging } from "../usage/routes.ts";

/** Each route's schemas, from the wire module the app shares, and its text for refused input. */
const ROUTES = {
  overview: { schema: { response: { 200: AdminOverviewSchema } } },
  users: { schema: { querystring: AdminUsersQuery, response: { 200: AdminUsersAnswer } } },
  signOut: { schema: { params: IdParams, response: { 200: OkAnswer } } },
  change: {
    config: { invalid: { plan: "پلنِ نامعتبر", role: "نقشِ نامعتبر", active: "مقدارِ نامعتبر" } },
    schema: { params: IdParams, body: AdminUserBody, response: { 200: AdminUserAnswer } },
  },
  settings: {
    config: { invalid: "نرخِ نامعتبر" },
    schema: { body: AdminSettingsBody, response: { 200: AdminSettingsAnswer } },
  },
  logs: { schema: { querystring: LogQuery, response: { 200: UsageLogPageSchema } } },
};

/**
 * The administrator check sits inside each handler, as its first awaited call. A route added here
 * needs its own `requireAdmin` before it reads or writes anything.
 */
export function registerAdminRoutes(server: FastifyInstance, s: Services) {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  const { ctx, clock } = s;
  const { sql, config } = ctx;

  app.get("/api/admin/overview", ROUTES.overview, async (request) => {
    await ctx.requireAdmin(request);
    const today = todayOf(clock);
    const monthStart = jalaliMonthStart(today);
    // Some SQL drivers hand back COUNT as a string, so the value goes through Number; a missing
    // row counts as 0.
    const count = async (text: string, ...v: string[]) =>
      Number((await sql.get<{ n: number }>(text, v))?.n ?? 0);
    // A rolling window of 7 × 86,400,000 ms back from this moment, not seven calendar days. Users
    // with a null last_seen_at fail the comparison and are not counted.
    const weekAgo = new Date(ctx.now() - 7 * 86400000).toISOString();
    return {
      counts: {
        users: await count("SELECT COUNT(*) AS n FROM users"),
        active7: await count("SELECT COUNT(*) AS n FROM users WHERE last_seen_at >= ?", weekAgo),
        recordings: await count("SELECT COUNT(*) AS n FROM recordings"),
      },
      usdToToman: await usdToToman(sql),
      monthLabel: jalaliMonthLabel(today),
      totals: {
        today: await totals(sql, ALL, today),
        month: await totals(sql, ALL, monthStart),
        all: await totals(sql, ALL),
      },
      daily: await daily(sql, ALL, today),
      byActionMonth: await byAction(sql, ALL, monthStart),
      byActionAll: await byAction(sql, ALL),
    };
  });

  // An empty search gives the pattern "%%", so the same query also serves the plain list. The
  // answer stops at 200 users, ordered by last visit, or by creation for those never seen, with
  // the id settling ties.
  app.get("/api/admin/users", ROUTES.users, async (request) => {
    await ctx.requireAdmin(request);
    const q = (queryText(request.query.q, 200) ?? "").trim().slice(0, 60);
    // Wildcards typed by the administrator must match themselves: "5%_a" becomes "%5\%\_a%". The
    // backslash is escaped as well, because the query names it as the ESCAPE character.
    const like = `%${q.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    const likeOp = likeOperator(sql.dialect);
    const rows = await sql.all<UserRow>(
      `SELECT * FROM users WHERE name ${likeOp} ? ESCAPE '\\' OR phone ${likeOp} ? ESCAPE '\\'
       ORDER BY COALESCE(last_seen_at, created_at) DESC, id LIMIT 200`,
      [like, like],
    );
    const users: AdminUser[] = [];
    for (const r of rows) users.push(await adminUser(r));
    return { users };
  });

  // Builds the answer's form of a user for both the list and the PATCH answer, so the two stay
  // alike. Usage is read twice, once from the start of the current Jalali month and once without a
  // start, which covers all time.
  async function adminUser(r: UserRow): Promise<AdminUser> {
    const monthStart = jalaliMonthStart(todayOf(clock));
    const plan = planOf(r);
    const limits = limitsOf(config, plan);
    const month = await totals(sql, userScope(r.id), monthStart);
    const all = await totals(sql, userScope(r.id));
    const recordings = Number(
      (
        await sql.get<{ n: number }>("SELECT COUNT(*) AS n FROM recordings WHERE user_id = ?", [
          r.id,
        ])
      )?.n ?? 0,
    );
    // SUM over no rows is NULL rather than 0, so the fallback covers a user without audio as well
    // as a missing row. The extra condition and its parameter hang on the same test of `from`,
    // which keeps placeholders and values equal in number.
    const audio = async (from?: string) =>
      (
        await sql.get<{ s: number | null }>(
          `SELECT SUM(audio_sec) AS s FROM usage_log WHERE user_id = ? AND kind = 'audio'${from ? " AND day >= ?" : ""}`,
          [r.id, ...(from ? [from] : [])],
        )
      )?.s ?? 0;
    // A phone listed in `config.adminPhones` shows as "admin" whatever the row says. Changing the
    // stored role of such a user therefore does not change the role in this answer.
    const user: AdminUser = {
      _id: r.id,
      name: r.name,
      phoneNumber: r.phone,
      role: config.adminPhones.has(r.phone) ? "admin" : r.role,
      active: r.active === 1,
      recordings,
      limits: { minutes: limits.minutes, bonusMinutes: limits.bonusMinutes, aiUsd: limits.aiUsd },
      usage: {
        monthCost: month.cost,
        monthSec: await audio(monthStart),
        cost: all.cost,
        audioSec: await audio(),
      },
    };
    // Optional fields are left out when there is nothing to show, rather than sent as null.
    if (r.last_seen_at) user.lastSeenAt = r.last_seen_at;
    if (plan) user.plan = plan;
    return user;
  }

  /** A lost phone or a shared password: every sign-in of the user ends, with its audio addresses. */
  app.post("/api/admin/users/:id/sign-out", ROUTES.signOut, async (request) => {
    await ctx.requireAdmin(request);
    // `fail` throws, so past this line the target is known to exist.
    const target = (await findUser(sql, request.params.id)) ?? fail(404, "کاربر پیدا نشد");
    await endSignIns(sql, target.id);
    return { ok: true };
  });

  // Only the fields present in the body are changed. An administrator may send their own id, but
  // may neither drop their own admin role nor switch their own account off.
  app.patch("/api/admin/users/:id", ROUTES.change, async (request) => {
    const admin = await ctx.requireAdmin(request);
    const target = (await findUser(sql, request.params.id)) ?? fail(404, "کاربر پیدا نشد");
    const body = request.body;
    const self = target.id === admin.id;
    if (body.plan !== undefined) {
      // The plan is checked before the transaction opens, so an invalid limit is refused without
      // touching the row.
      const plan = readPlan(body.plan);
      // Read, change and write the account's extra fields in one step: other fields stay.
      await sql.transaction(async (tx) => {
        const row = await tx.get<{ extra: string }>(
          `SELECT extra FROM users WHERE id = ?${forUpdate(tx.dialect)}`,
          [target.id],
        );
        const extra = parseJson<Record<string, unknown>>(row?.extra ?? "{}", {});
        // Stored JSON may parse to null, a list or a bare value. Only a plain object is carried
        // over; spreading a list such as [1] would leave a stray key "0" beside the plan.
        const next = extra && typeof extra === "object" && !Array.isArray(extra) ? extra : {};
        await tx.run("UPDATE users SET extra = ? WHERE id = ?", [
          JSON.stringify({ ...next, plan }),
          target.id,
        ]);
      });
    }
    if (body.role !== undefined) {
      if (self && body.role !== "admin") fail(400, "نقشِ مدیریِ خودتان را نمی‌توانید بردارید");
      await sql.run("UPDATE users SET role = ? WHERE id = ?", [body.role, target.id]);
    }
    if (body.active !== undefined) {
      if (self && !body.active) fail(400, "حسابِ خودتان را نمی‌توانید غیرفعال کنید");
      await sql.run("UPDATE users SET active = ? WHERE id = ?", [body.active ? 1 : 0, target.id]);
      // a switched-off account is signed out everywhere at once
      if (!body.active) await sql.run("DELETE FROM auth_tokens WHERE user_id = ?", [target.id]);
    }
    // Read again after the writes, so the answer shows what is now stored. A user deleted in the
    // meantime gives 404.
    const updated = (await findUser(sql, target.id)) ?? fail(404, "کاربر پیدا نشد");
    return { user: await adminUser(updated) };
  });

  app.put("/api/admin/settings", ROUTES.settings, async (request) => {
    await ctx.requireAdmin(request);
    const rate = request.body.usdToToman;
    // Settings are kept as text, and the rate is rounded to a whole number first: 61234.6 is
    // stored as "61235". The answer reads the rate back, so the caller sees the rounded value and
    // not the one sent.
    await putSetting(sql, "usdToToman", String(Math.round(rate)));
    return { usdToToman: await usdToToman(sql) };
  });

  app.get("/api/admin/logs", ROUTES.logs, async (request) => {
    await ctx.requireAdmin(request);
    const q = request.query;
    return logPage(sql, ALL, {
      ...paging(q),
      action: queryText(q.action, 40),
      withUser: true,
    });
  });
}

/**
 * Null, undefined and "" all mean no number was given and become null; "" has to be caught here
 * because Number("") is 0. Each negative number becomes -1, so -5 gives -1, while 0 and fractions
 * are kept. Anything not finite is refused with 400.
 */
function limitNumber(v: number | "" | null | undefined): number | null {
  if (v === null || v === undefined || v === "") return null;
  const n = Number(v);
  if (!Number.isFinite(n)) fail(400, "سقفِ نامعتبر");
  return n < 0 ? -1 : n;
}

/**
 * The result replaces the stored plan whole, so a limit missing from the input becomes null
 * instead of keeping its old value. A blank name becomes "free". Unlike the limits, a bad bonus is
 * not refused: negative or non-finite input gives 0, and 12.6 gives 13.
 */
function readPlan(p: Static<typeof PlanInput>): Plan {
  const bonus = Number(p.bonusMinutes ?? 0);
  return {
    name: typeof p.name === "string" && p.name.trim() ? p.name.trim().slice(0, 40) : "free",
    monthlyMinutes: limitNumber(p.monthlyMinutes),
    monthlyAiUsd: limitNumber(p.monthlyAiUsd),
    bonusMinutes: Number.isFinite(bonus) && bonus > 0 ? Math.round(bonus) : 0,
  };
}
