/*
 * Loads the usage summary once and shows what the account's transcription and AI work has cost.
 * With a recording in the query string it shows just that recording's log; otherwise it shows the
 * full screen of quota, totals, daily chart, breakdowns, prices and log. The summary feeds
 * everything but the log rows, which UsageLogList fetches from its own endpoint. The exchange rate
 * is read from the summary once and handed down, with 0 standing for no usable rate.
 */
import { useEffect, useState } from "preact/hooks";
import { useSearch } from "wouter-preact";
import { DotLine, LoadingView, TopBar } from "../../app";
import {
  formatDuration,
  formatNumber,
  formatToman,
  formatUsd,
  toPersianDigits,
} from "../../format";
import type { UsageSummary } from "../../server";
import { usageLogEndpoint } from "../../server/api/logs.ts";
import { usageSummary } from "../../server/api/usage.ts";
import { Segmented } from "../me/controls.tsx";
import { ActionBreakdown, DailyCostChart, StatCard, UsageLogList } from "./UsageBits.tsx";
import "./Usage.css";

/**
 * Null means still loading. The other two shapes are told apart by the presence of the error key,
 * so a result must never hold both.
 */
type Loaded = { summary: UsageSummary } | { error: string } | null;

export function Usage() {
  // Null without the parameter. An empty value, as in "?recording=", is falsy as well and leads to
  // the full screen.
  const recording = new URLSearchParams(useSearch()).get("recording");
  const [loaded, setLoaded] = useState<Loaded>(null);
  useEffect(() => {
    // The request can't be called back when the user leaves the screen, so this flag is cleared on
    // unmount and a late answer or error is then ignored.
    let live = true;
    usageSummary().then(
      (summary) => live && setLoaded({ summary }),
      (error: unknown) =>
        live && setLoaded({ error: error instanceof Error ? error.message : String(error) }),
    );
    return () => {
      live = false;
    };
  }, []);

  // The two early returns also narrow the type: past them, loaded is known to hold a summary.
  if (!loaded) return <LoadingView text="در حالِ محاسبه…" />;
  if ("error" in loaded) {
    return (
      <div class="screen usage-screen">
        <TopBar title="مصرف و هزینه" />
        <p class="form-error">{loaded.error}</p>
      </div>
    );
  }
  // A missing or non-numeric rate gives NaN, which becomes 0 here. The views below test for a rate
  // above 0 before they add a toman amount, so they fall back to dollars alone instead of printing
  // NaN.
  const rate = Number(loaded.summary.usdToToman) || 0;
  // This view takes nothing from the summary but the rate. No actions are passed to the log, so it
  // has no filter chips.
  if (recording) {
    return (
      <div class="screen usage-screen">
        <TopBar title={"هزینه\u200Cی این جلسه"} />
        <p class="usage-hint">
          هر ردیف یک کار است؛ رویش بزنید تا جزئیات (ثانیه{"\u200C"}ی صدا یا توکن{"\u200C"}ها) را
          ببینید.
        </p>
        <UsageLogList endpoint={usageLogEndpoint(recording)} rate={rate} />
      </div>
    );
  }
  return <FullUsage summary={loaded.summary} rate={rate} />;
}

/**
 * Draws nothing when the summary has no quota, so the caller needs no check of its own.
 */
function QuotaCard({ summary }: { summary: UsageSummary }) {
  const q = summary.quota;
  if (!q) return null;
  const used = formatNumber(q.minutesUsed, 1);
  // A negative limit means unlimited. Zero is a real limit and is printed as one.
  const minutesTail = q.minutesLimit >= 0 ? `از ${toPersianDigits(q.minutesLimit)}` : "· نامحدود";
  // Percentage for the bar, or null for no bar. A limit of 0 is excluded along with the unlimited
  // case, as it would divide by zero. 150 of 600 minutes gives 25; 750 of 600 would give 125 and
  // is capped at 100, so the fill stays inside its track, while the text above still shows the
  // true minutes.
  const share = q.minutesLimit > 0 ? Math.min(100, (q.minutesUsed / q.minutesLimit) * 100) : null;
  // Follows the same rule for negative limits, but this quota is shown as text without a bar.
  const aiTail = q.aiUsdLimit >= 0 ? `از ${formatUsd(q.aiUsdLimit)}` : "· نامحدود";
  return (
    <section class="card quota-card">
      <div class="quota-card__row">
        <span>{toPersianDigits(`رونویسیِ ${q.monthLabel}`)}</span>
        <strong>{`${used} دقیقه ${minutesTail}`}</strong>
      </div>
      {share != null ? (
        <div
          class="quota-card__bar"
          role="progressbar"
          aria-label={"دقیقه\u200Cهای رونویسیِ این ماه"}
          aria-valuenow={Math.round(share)}
          aria-valuemin={0}
          aria-valuemax={100}
        >
          <div class="quota-card__fill" style={{ width: `${share}%` }} />
        </div>
      ) : null}
      <div class="quota-card__row">
        <span>ابزارهای هوش مصنوعی</span>
        <strong>{`${formatUsd(q.aiUsdUsed)} ${aiTail}`}</strong>
      </div>
    </section>
  );
}

/**
 * Three cards for today, the month and the whole period, with the month emphasised. It asks for
 * just two fields of the summary, so a caller can use it without having a complete one.
 */
export function StatRow({
  summary,
  rate,
  withCalls,
}: {
  summary: Pick<UsageSummary, "totals" | "monthLabel">;
  rate: number;
  withCalls: boolean;
}) {
  // Gives a list even for a single line, since StatCard draws each entry on a line of its own.
  // With withCalls off, the number of jobs is left out and the audio duration remains.
  const subs = (t: { audioSec: number; calls: number }) =>
    withCalls
      ? [`${formatDuration(t.audioSec)} رونویسی`, `${toPersianDigits(t.calls)} کار`]
      : [`${formatDuration(t.audioSec)} رونویسی`];
  const { today, month, all } = summary.totals;
  return (
    <div class="stat-row">
      <StatCard label="امروز" cost={today.cost} rate={rate} sub={subs(today)} />
      <StatCard
        label={toPersianDigits(summary.monthLabel)}
        cost={month.cost}
        rate={rate}
        sub={subs(month)}
        hero
      />
      <StatCard label="از ابتدا" cost={all.cost} rate={rate} sub={subs(all)} />
    </div>
  );
}

/**
 * Gets a summary that has already loaded, so it holds nothing but view state. Lists the summary
 * may lack are replaced by empty ones, which keeps each section drawable.
 */
function FullUsage({ summary, rate }: { summary: UsageSummary; rate: number }) {
  // Chooses between two breakdowns that are both in the summary, so switching needs no request.
  // The model table and the log below don't follow it.
  const [period, setPeriod] = useState<"month" | "all">("month");
  const [pricesOpen, setPricesOpen] = useState(false);
  // Just the first audio price is shown; without one, its row is left out of the price table.
  const audioPrice = summary.prices?.audio?.[0];
  // In the model table, a row with audio seconds shows their duration and any other row shows its
  // tokens, input plus output, with a missing count taken as 0: 1200 in and 300 out read as 1500.
  return (
    <div class="screen usage-screen">
      <TopBar title="مصرف و هزینه" />
      <QuotaCard summary={summary} />
      <StatRow summary={summary} rate={rate} withCalls />

      <h2 class="section-title">
        <DotLine text={"هزینه\u200Cی روزانه · ۳۰ روزِ اخیر"} />
      </h2>
      <section class="card">
        <DailyCostChart daily={summary.daily ?? []} rate={rate} />
      </section>

      <h2 class="section-title">به تفکیکِ کار</h2>
      <Segmented
        value={period}
        options={[
          ["month", toPersianDigits(summary.monthLabel)],
          ["all", "از ابتدا"],
        ]}
        onChange={setPeriod}
      />
      <section class="card">
        <ActionBreakdown
          rows={(period === "month" ? summary.byActionMonth : summary.byActionAll) ?? []}
          rate={rate}
        />
      </section>

      <h2 class="section-title">به تفکیکِ مدل (از ابتدا)</h2>
      <div class="card table-scroll">
        <table class="usage-table">
          <thead>
            <tr>
              <th>مدل</th>
              <th>بار</th>
              <th>مصرف</th>
              <th>هزینه</th>
            </tr>
          </thead>
          <tbody>
            {(summary.byModel ?? []).map((m) => (
              <tr key={m.model}>
                <td class="mono" dir="ltr">
                  {m.model}
                </td>
                <td>{toPersianDigits(m.calls)}</td>
                <td>
                  {m.audioSec > 0
                    ? formatDuration(m.audioSec)
                    : `${formatNumber((m.inputTokens ?? 0) + (m.outputTokens ?? 0))} توکن`}
                </td>
                <td>{formatUsd(m.cost)}</td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>

      <button
        type="button"
        class="link-button usage-prices-toggle"
        onClick={() => setPricesOpen(!pricesOpen)}
      >
        {`${pricesOpen ? "بستنِ" : "دیدنِ"} نرخ\u200Cهای محاسبه`}
      </button>
      {pricesOpen ? (
        <section class="card">
          <p class="usage-hint">
            نرخ{"\u200C"}های رسمیِ OpenAI. رونویسی بر اساسِ ثانیه{"\u200C"}ای که خودِ OpenAI در پاسخ
            اعلام می{"\u200C"}کند؛ متن بر اساسِ توکنِ ورودی/خروجی (کش{"\u200C"}شده ارزان{"\u200C"}تر).
            سکوت{"\u200C"}های طولانی اصلاً فرستاده نمی{"\u200C"}شوند.
          </p>
          <div class="table-scroll">
            <table class="usage-table">
              <thead>
                <tr>
                  <th>مدل</th>
                  <th>ورودی</th>
                  <th>کش</th>
                  <th>خروجی</th>
                </tr>
              </thead>
              <tbody>
                {audioPrice ? (
                  <tr>
                    <td class="mono" dir="ltr">
                      {audioPrice.model}
                    </td>
                    <td colSpan={3}>
                      {`${formatUsd(audioPrice.perMin, 4)} برای هر دقیقه`}
                      {rate > 0 ? ` (${formatToman(audioPrice.perMin, rate)})` : ""}
                    </td>
                  </tr>
                ) : null}
                {(summary.prices?.text ?? []).map((p) => (
                  <tr key={p.model}>
                    <td class="mono" dir="ltr">
                      {p.model}
                    </td>
                    <td>{formatUsd(p.in, 2)}</td>
                    <td>{formatUsd(p.cin, 3)}</td>
                    <td>{formatUsd(p.out, 2)}</td>
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
          <p class="usage-hint">ستون{"\u200C"}های متن: دلار برای هر یک میلیون توکن.</p>
        </section>
      ) : null}

      <h2 class="section-title">ریزِ همه{"\u200C"}ی کارها</h2>
      <UsageLogList endpoint={usageLogEndpoint()} rate={rate} actions={summary.byActionAll ?? []} />
    </div>
  );
}
