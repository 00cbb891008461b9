/*
 * Shows the administrator's screen: usage totals with the toman rate, a searchable user list with
 * an edit sheet, and the log of all users. `Admin` loads the overview once and hands the rate
 * derived from it to the cost views. It also owns the search text and the user list, because
 * `UsersTab` is unmounted whenever another tab is shown. `UsersTab` turns typing into delayed,
 * numbered searches and turns a clicked user into a form, which goes back to the server on save
 * and is followed by a fresh search.
 */
import { useEffect, useRef, useState } from "preact/hooks";
import { BottomSheet, DotLine, LoadingView, TopBar, useAppState } from "../../app";
import {
  formatDate,
  formatDuration,
  formatNumber,
  formatUsd,
  toLatinDigits,
  toPersianDigits,
} from "../../format";
import type { AdminOverview, AdminUser } from "../../server";
import {
  adminOverview,
  adminUsers,
  changeAdminUser,
  saveUsdRate,
  signOutUser,
} from "../../server/api/admin.ts";
import { ADMIN_LOG_ENDPOINT } from "../../server/api/logs.ts";
import { Segmented, SwitchRow, TextField } from "../me/controls.tsx";
import { StatRow } from "../usage/Usage.tsx";
import { ActionBreakdown, DailyCostChart, UsageLogList } from "../usage/UsageBits.tsx";
import {
  type AdminUserForm,
  amountProblem,
  filterRateText,
  formFromUser,
  rateValue,
  saveBody,
} from "./adminForm.ts";
import "./Admin.css";

type Tab = "overview" | "users" | "logs";
/**
 * Counted from the last change of the query; the first search after opening the tab waits as long.
 */
const SEARCH_DELAY_MS = 250;

/**
 * A thrown value need not be an `Error`, so anything else is turned into text for the toast.
 */
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function Admin() {
  const app = useAppState();
  const [tab, setTab] = useState<Tab>("overview");
  const [overview, setOverview] = useState<AdminOverview | null>(null);
  // The typed text is kept apart from `overview.usdToToman`, so a half-typed rate does not change
  // the amounts on screen before it is saved.
  const [rateText, setRateText] = useState("");
  // The search text and the last list belong to the screen, so a visit to another tab keeps them.
  const [query, setQuery] = useState("");
  // Null means no list has arrived yet and shows the spinner; an empty array is a finished search
  // without matches.
  const [users, setUsers] = useState<AdminUser[] | null>(null);

  useEffect(() => {
    adminOverview().then(
      (answer) => {
        setOverview(answer);
        // A rate of 0 leaves the field empty, so the placeholder shows instead of a zero.
        setRateText(answer.usdToToman ? toPersianDigits(answer.usdToToman) : "");
      },
      (error: unknown) => app.toast(messageOf(error), "bad"),
    );
  }, [app]);

  // This return has to stay below the hooks above, which must run in the same order on every
  // render. Past it `overview` is known to be set.
  if (!overview) return <LoadingView text="در حالِ بارگذاری…" />;
  // A missing or non-numeric rate becomes 0, so the views below are always given a number.
  const rate = Number(overview.usdToToman) || 0;

  const saveRate = async () => {
    try {
      // The field holds Persian digits: "۱۰۵۰۰۰" goes out as 105000, and an empty field as 0.
      const answer = await saveUsdRate(rateValue(rateText));
      // Takes the rate from the server's answer, not from the field. `rate` is derived from
      // `overview`, so the views that receive it update without loading the overview again.
      setOverview({ ...overview, usdToToman: answer.usdToToman });
      app.toast("نرخ ذخیره شد");
    } catch (error) {
      app.toast(messageOf(error), "bad");
    }
  };

  return (
    <div class="screen admin-screen">
      <TopBar title="مدیریت" />
      <Segmented
        value={tab}
        options={[
          ["overview", "نمای کلی"],
          ["users", "کاربران"],
          ["logs", "لاگِ همه"],
        ]}
        onChange={setTab}
      />
      {tab === "overview" ? (
        <>
          <div class="admin-counts">
            <span>
              <strong>{toPersianDigits(overview.counts.users)}</strong> کاربر
            </span>
            <span>
              <strong>{toPersianDigits(overview.counts.active7)}</strong> فعال در ۷ روز
            </span>
            <span>
              <strong>{toPersianDigits(overview.counts.recordings)}</strong> جلسه
            </span>
          </div>
          <StatRow summary={overview} rate={rate} withCalls={false} />
          <h2 class="section-title">
            هزینه{"\u200C"}ی روزانه{"\u200C"}ی کلِ سامانه
          </h2>
          <section class="card">
            <DailyCostChart daily={overview.daily ?? []} rate={rate} />
          </section>
          <h2 class="section-title">{toPersianDigits(`به تفکیکِ کار (${overview.monthLabel})`)}</h2>
          <section class="card">
            <ActionBreakdown rows={overview.byActionMonth ?? []} rate={rate} />
          </section>
          <h2 class="section-title">نرخِ دلار برای نمایشِ تومانی</h2>
          <section class="card admin-rate">
            <input
              class="field"
              inputMode="numeric"
              aria-label="نرخِ دلار به تومان"
              placeholder="مثلاً ۱۰۵۰۰۰"
              value={rateText}
              onInput={(e) => {
                const shown = filterRateText(e.currentTarget.value);
                // The cleaned text is written to the input directly as well. If "a" is typed after
                // "۱۲", the filter returns "۱۲" again, the state does not change and no render
                // would remove the letter.
                e.currentTarget.value = shown;
                setRateText(shown);
              }}
            />
            <button type="button" class="btn btn-primary" onClick={() => void saveRate()}>
              ذخیره
            </button>
          </section>
          <p class="usage-hint">
            هر دلار چند تومان؟ فقط برای نمایش است؛ هزینه{"\u200C"}ی واقعی دلاری ثبت می{"\u200C"}شود.
          </p>
        </>
      ) : null}
      {tab === "users" ? (
        <UsersTab query={query} setQuery={setQuery} users={users} setUsers={setUsers} />
      ) : null}
      {tab === "logs" ? (
        <UsageLogList
          endpoint={ADMIN_LOG_ENDPOINT}
          rate={rate}
          showUser
          actions={overview.byActionAll ?? []}
        />
      ) : null}
    </div>
  );
}

/**
 * The state that outlives the tab: it is passed down from `Admin`, while the open sheet and its
 * form live in `UsersTab` and end with it.
 */
interface UsersTabProps {
  query: string;
  setQuery: (query: string) => void;
  users: AdminUser[] | null;
  setUsers: (users: AdminUser[] | null) => void;
}

function UsersTab({ query, setQuery, users, setUsers }: UsersTabProps) {
  const app = useAppState();
  // The user as listed when the sheet was opened. It supplies the id, title and usage figures,
  // while edits go to `form` alone; `open` and `close` set the two together.
  const [editing, setEditing] = useState<AdminUser | null>(null);
  const [form, setForm] = useState<AdminUserForm | null>(null);
  // The number of the newest search. It is a ref because callbacks of older renders must see the
  // current value, and changing it needs no render.
  const latest = useRef(0);

  const search = (q: string) => {
    // Each search takes the next number and compares it when its answer arrives. If the empty
    // query is 1 and "علی" is 2, a late answer to 1 finds `latest` at 2 and is dropped.
    const mine = ++latest.current;
    // Digits typed on a Persian keyboard are sent as Latin ones, so "۰۹۱۲" searches for "0912";
    // the field keeps what was typed. Failures are left to the caller, since the typed search
    // ignores them and the one after a save reports them.
    return adminUsers(toLatinDigits(q)).then((answer) => {
      // A slow answer to an older query must not replace a newer list.
      if (mine === latest.current) setUsers(answer.users ?? []);
    });
  };

  useEffect(() => {
    // Runs on mount too, so returning to the tab repeats the search for the kept query while the
    // earlier list stays visible.
    const timer = setTimeout(() => void search(query).catch(() => {}), SEARCH_DELAY_MS);
    // Runs before the next query's effect and on unmount, so a keystroke restarts the delay and
    // leaving the tab cancels a search not yet sent.
    return () => clearTimeout(timer);
  }, [query]);

  useEffect(
    () => () => {
      // Clearing the timer cannot stop a request already sent. Raising the number on unmount makes
      // its answer stale, which matters because `setUsers` writes to `Admin`, which is still
      // mounted.
      latest.current += 1;
    },
    [],
  );

  const open = (user: AdminUser) => {
    setEditing(user);
    // The form is a separate copy of the user's values, so closing the sheet without saving leaves
    // the listed user unchanged.
    setForm(formFromUser(user));
  };
  const close = () => {
    // The sheet is open only while both values are set, so clearing them closes it and drops
    // unsaved edits.
    setEditing(null);
    setForm(null);
  };
  const save = async () => {
    if (!editing || !form) return;
    // Checked before sending, because `saveBody` turns unreadable text into null, which means the
    // plan's default. "abc" in the minutes field would otherwise remove the user's own limit.
    const problem = amountProblem(form);
    if (problem) {
      app.toast(problem, "bad");
      return;
    }
    try {
      await changeAdminUser(editing._id, saveBody(form));
    } catch (error) {
      app.toast(messageOf(error), "bad");
      // Returning here keeps the sheet open with its edits, so the administrator can try again.
      return;
    }
    app.toast("ذخیره شد");
    close();
    // Removes the list, whose rows still show the values from before the save; the spinner stands
    // in until the new one arrives.
    setUsers(null);
    // Called directly because the query has not changed, so the effect above would not run again.
    // It also skips the typing delay.
    search(query).catch((error: unknown) => app.toast(messageOf(error), "bad"));
  };
  // Merges into the newest form, so two changes made before a render both survive. A change that
  // comes after closing finds null and leaves it so.
  const set = (change: Partial<AdminUserForm>) => setForm((f) => (f ? { ...f, ...change } : f));
  // A lost phone or a password seen by others: every sign-in of the user ends at once.
  const signOut = async () => {
    if (!editing) return;
    try {
      // Acts at once and is separate from saving: unsaved edits in the form are not sent, and the
      // sheet stays open.
      await signOutUser(editing._id);
      app.toast("همه\u200Cی ورودهای این کاربر تمام شد");
    } catch (error) {
      app.toast(messageOf(error), "bad");
    }
  };

  return (
    <>
      <input
        class="field"
        type="search"
        aria-label={"جست\u200Cوجوی نام یا شماره"}
        placeholder={"جست\u200Cوجوی نام یا شماره"}
        value={query}
        onInput={(e) => setQuery(e.currentTarget.value)}
      />
      {users == null ? (
        <div class="usage-log__center">
          <span class="spinner" role="status" aria-label="در حالِ بارگذاری" />
        </div>
      ) : (
        <ul class="stack-list admin-users">
          {users.map((u) => (
            <li key={u._id}>
              <button type="button" class="card card-button admin-user" onClick={() => open(u)}>
                <span class="admin-user__main">
                  <span class="admin-user__name">
                    <strong>{u.name || "بدونِ نام"}</strong>
                    {u.role === "admin" ? <span class="tag">مدیر</span> : null}
                    {!u.active ? <span class="tag tag--bad">غیرفعال</span> : null}
                  </span>
                  <span class="admin-user__line">
                    <DotLine
                      text={`${toPersianDigits(u.phoneNumber)} · ${toPersianDigits(u.recordings)} جلسه · آخرین ورود ${
                        u.lastSeenAt ? formatDate(u.lastSeenAt) : "—"
                      }`}
                    />
                  </span>
                </span>
                <span class="admin-user__end">
                  <strong>{formatUsd(u.usage?.monthCost ?? 0)}</strong>
                  <span class="admin-user__line">
                    {`${formatNumber(Math.round((u.usage?.monthSec ?? 0) / 60))} دقیقه`}
                    {u.limits && u.limits.minutes >= 0
                      ? ` از ${toPersianDigits(u.limits.minutes + (u.limits.bonusMinutes ?? 0))}`
                      : ""}
                  </span>
                </span>
              </button>
            </li>
          ))}
        </ul>
      )}
      <BottomSheet
        open={!!editing && !!form}
        onClose={close}
        title={editing ? editing.name || toPersianDigits(editing.phoneNumber) : ""}
      >
        {editing && form ? (
          <div class="admin-sheet">
            <p class="usage-hint">
              <DotLine
                text={`کلِ هزینه: ${formatUsd(editing.usage?.cost ?? 0)} · ${formatDuration(editing.usage?.audioSec ?? 0)} رونویسی`}
              />
            </p>
            <TextField label="نامِ پلن" value={form.plan} onValue={(plan) => set({ plan })} />
            <SwitchRow
              on={form.unlimited}
              label="نامحدود"
              onChange={(on) => set({ unlimited: on })}
            />
            {!form.unlimited ? (
              <div class="admin-sheet__pair">
                <TextField
                  label="دقیقه در ماه"
                  inputMode="numeric"
                  placeholder={"پیش\u200Cفرض"}
                  value={form.minutes}
                  onValue={(minutes) => set({ minutes })}
                />
                <TextField
                  label="سقفِ AI (دلار)"
                  inputMode="decimal"
                  placeholder={"پیش\u200Cفرض"}
                  value={form.ai}
                  onValue={(ai) => set({ ai })}
                />
              </div>
            ) : null}
            <TextField
              label={"دقیقه\u200Cی هدیه/اضافه"}
              inputMode="numeric"
              placeholder="۰"
              value={form.bonus}
              onValue={(bonus) => set({ bonus })}
            />
            <div class="field-label">
              نقش
              <Segmented
                label="نقش"
                value={form.role === "admin" ? "admin" : "user"}
                options={[
                  ["user", "کاربر"],
                  ["admin", "مدیر"],
                ]}
                onChange={(role) => set({ role })}
              />
            </div>
            <SwitchRow on={form.active} label="حسابِ فعال" onChange={(on) => set({ active: on })} />
            <button type="button" class="btn btn-plain btn-block" onClick={() => void signOut()}>
              {"خروج از همه\u200Cی دستگاه\u200Cها"}
            </button>
            <button type="button" class="btn btn-primary btn-block" onClick={() => void save()}>
              ذخیره
            </button>
          </div>
        ) : null}
      </BottomSheet>
    </>
  );
}
