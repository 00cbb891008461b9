/** The pieces that show money and work: shared by the student's usage screen and administration. */
import { useEffect, useMemo, useState } from "preact/hooks";
import { DotLine, Icon } from "../../app";
import { formatDate, formatTime, formatToman, formatUsd, toPersianDigits } from "../../format";
import type { ActionUsage, DailyCost, UsageLogEntry, UsageLogPage } from "../../server";
import { usageLogPage } from "../../server/api/logs.ts";
import {
  BASELINE,
  CHART_HEIGHT,
  CHART_WIDTH,
  chartGeometry,
  DAY_LABEL_Y,
  GRID_END,
  LABEL_X,
  PLOT_LEFT,
} from "./chartGeometry.ts";
import { kindIcon } from "./kindIcon.ts";
import { createLogPager } from "./logPager.ts";
import { breakdownDetail, breakdownShare, dayKeyLabel, logDetails, tipLine } from "./usageText.ts";
import "./UsageBits.css";

export interface StatCardProps {
  label: string;
  cost: number;
  /**
   * Toman for one dollar; left out or 0, the card shows dollars alone.
   */
  rate?: number;
  /**
   * One line or several; StatCard turns both into a list.
   */
  sub?: string | string[];
  hero?: boolean;
}

export function StatCard({ label, cost, rate = 0, sub, hero }: StatCardProps) {
  // Undefined gives no lines at all, and a single string becomes a list of one. The lines double
  // as keys below, so those of one card should differ from each other.
  const subs = sub === undefined ? [] : Array.isArray(sub) ? sub : [sub];
  return (
    <div class={`stat-card${hero ? " stat-card--hero" : ""}`}>
      <div class="stat-card__label">{label}</div>
      <div class="stat-card__value">{formatUsd(cost)}</div>
      {rate > 0 ? <div class="stat-card__toman">≈ {formatToman(cost, rate)}</div> : null}
      {subs.map((line) => (
        <div class="stat-card__sub" key={line}>
          <DotLine text={line} />
        </div>
      ))}
    </div>
  );
}

/**
 * Draws one slot per day and lets the user pick a day, whose details appear in the line under the
 * chart. Positions come from chartGeometry and wording from tipLine; this component adds the
 * selection and decides which labels show.
 */
export function DailyCostChart({ daily, rate = 0 }: { daily: DailyCost[]; rate?: number }) {
  // Index into daily, or null while no day is chosen.
  const [selected, setSelected] = useState<number | null>(null);
  // Picking a day re-renders the chart but leaves daily the same array, so the geometry is reused;
  // a new array has it worked out again.
  const g = useMemo(() => chartGeometry(daily), [daily]);
  // On a scale below 0.1 dollars, two decimals would make neighbouring grid lines look alike:
  // 0.021 and 0.024 would both read 0.02.
  const gridDigits = g.top < 0.1 ? 3 : 2;
  const tip = tipLine(daily, selected, rate);
  // The highest day is labelled while nothing is chosen; picking a day removes the label. A
  // negative g.peak means that there is no such day.
  const peak = selected == null && g.peak >= 0 ? g.days[g.peak] : undefined;
  // Undefined when there are no days, so it is read just inside the branch that has checked
  // daily.length. That branch relies on the geometry holding a day for each entry of daily.
  const last = g.days[g.days.length - 1];
  // Order matters in the drawing, because later SVG shapes lie on top. The transparent-to-layout
  // hit areas come last and span each day's full slot from 14 down to the baseline, so a short
  // bar, or a day with no bar, can still be tapped. Tapping the chosen day again clears the
  // choice.
  return (
    <div class="cost-chart">
      <svg
        class="cost-chart__svg"
        viewBox={`0 0 ${CHART_WIDTH} ${CHART_HEIGHT}`}
        role="img"
        aria-label={"هزینه\u200Cی روزانه در ۳۰ روزِ اخیر"}
        direction="ltr"
        overflow="visible"
      >
        {g.grid.map((line) => (
          <g key={line.value}>
            <line class="cost-chart__grid" x1={PLOT_LEFT} x2={GRID_END} y1={line.y} y2={line.y} />
            <text class="cost-chart__scale" x={LABEL_X} y={line.y + 4}>
              {formatUsd(line.value, gridDigits)}
            </text>
          </g>
        ))}
        {g.days.map((day) =>
          day.bar ? (
            <path
              key={`bar${day.index}`}
              class={
                day.index === selected ? "cost-chart__bar cost-chart__bar--on" : "cost-chart__bar"
              }
              d={day.bar.path}
            />
          ) : null,
        )}
        <line class="cost-chart__base" x1={PLOT_LEFT} x2={GRID_END} y1={g.y(0)} y2={g.y(0)} />
        {peak?.bar ? (
          <text class="cost-chart__peak" x={peak.x} y={peak.bar.top - 5} text-anchor="middle">
            {formatUsd(daily[peak.index].cost)}
          </text>
        ) : null}
        {daily.length > 0 ? (
          <>
            <text
              class="cost-chart__day"
              x={g.days[0].x}
              y={DAY_LABEL_Y}
              text-anchor="middle"
              direction="rtl"
            >
              {dayKeyLabel(daily[0].day)}
            </text>
            <text
              class="cost-chart__day"
              x={last.x}
              y={DAY_LABEL_Y}
              text-anchor="middle"
              direction="rtl"
            >
              امروز
            </text>
          </>
        ) : null}
        {g.days.map((day) => (
          // biome-ignore lint/a11y/noStaticElementInteractions: the chart is one image to screen readers; the tip line under it announces the chosen day
          <rect
            key={`hit${day.index}`}
            class="cost-chart__hit"
            x={day.slotLeft}
            y={14}
            width={day.slotWidth}
            height={BASELINE - 14}
            onClick={() => setSelected(selected === day.index ? null : day.index)}
          />
        ))}
      </svg>
      <p class="cost-chart__tip" aria-live="polite">
        {tip.day ? <strong>{tip.day}</strong> : null}
        <DotLine text={tip.text} />
      </p>
    </div>
  );
}

/**
 * The same action can occur with several models, so a row is identified by the pair of both. Bar
 * widths come from breakdownShare, which is given the full list along with the row's cost, so they
 * change when the caller swaps the rows.
 */
export function ActionBreakdown({ rows, rate = 0 }: { rows: ActionUsage[]; rate?: number }) {
  // Returned early, so no share is worked out for an empty list.
  if (rows.length === 0) return <p class="usage-hint">هنوز مصرفی ثبت نشده.</p>;
  return (
    <ul class="breakdown">
      {rows.map((row) => (
        <li class="breakdown__row" key={`${row.action}:${row.model}`}>
          <span class="icon-tile breakdown__icon">
            <Icon name={kindIcon(row.action)} />
          </span>
          <div class="breakdown__body">
            <div class="breakdown__top">
              <strong>{row.label || row.model}</strong>
              <span class="breakdown__cost">{formatUsd(row.cost)}</span>
            </div>
            <div class="breakdown__track">
              <div
                class="breakdown__fill"
                style={{ width: `${breakdownShare(row.cost, rows)}%` }}
              />
            </div>
            <div class="breakdown__detail">
              <DotLine text={breakdownDetail(row, rate)} />
            </div>
          </div>
        </li>
      ))}
    </ul>
  );
}

/**
 * What a log needs from its screen. A changed endpoint is passed on to the running pager, while
 * fetchPage is read just once, when the pager is created.
 */
export interface UsageLogListProps {
  endpoint: string;
  rate?: number;
  showUser?: boolean;
  /**
   * Left out, there is no row of filter chips; an empty list still draws the chip that clears the
   * filter.
   */
  actions?: ActionUsage[];
  /** For tests and the administration screen; defaults to the request layer. */
  fetchPage?: (url: string) => Promise<UsageLogPage>;
}

/**
 * Joins date, time, recording title and user with dots, skipping a missing title. The user appears
 * just when showUser is set and the entry has one, by name or, if that is blank, by phone number.
 */
function logSummary(entry: UsageLogEntry, showUser: boolean): string {
  let line = `${formatDate(entry.createdAt)} · ${formatTime(entry.createdAt)}`;
  if (entry.recordingTitle) line += ` · ${entry.recordingTitle}`;
  if (showUser && entry.user) line += ` · ${entry.user.name || entry.user.phoneNumber}`;
  return line;
}

export function UsageLogList({
  endpoint,
  rate = 0,
  showUser = false,
  actions,
  fetchPage,
}: UsageLogListProps) {
  // The initializer function runs on the first render alone, so one pager lives as long as the
  // component. Calling createLogPager directly in the body would make a new one on each render and
  // lose the loaded pages.
  const [pager] = useState(() => createLogPager(fetchPage ?? usageLogPage, endpoint));
  // Holds the id of the expanded entry, so opening one row closes the other. An id, unlike a
  // position, still points to the same entry after more rows are loaded.
  const [open, setOpen] = useState<string | null>(null);
  // Ties the pager to the time on screen: it starts after mounting and is disposed of on unmount.
  useEffect(() => {
    pager.start();
    return () => pager.dispose();
  }, [pager]);
  // Effects run in the order they are written, so on mount this follows start and passes the
  // endpoint the pager already has; after that it runs when the endpoint changes.
  useEffect(() => pager.setEndpoint(endpoint), [pager, endpoint]);

  const items = pager.items.value;
  // Entries still to fetch: with a total of 45 and 20 loaded, the button offers 25 more. At 0 or
  // below there is no button.
  const rest = pager.total.value - items.length;
  // Rows without an action are dropped, as the action is the value a chip filters by.
  const chips = actions?.filter((a) => a.action) ?? [];
  // The spinner, the empty message and the button for more take turns: the last two wait until
  // loading is over, so the list isn't called empty before its first page has arrived, and more
  // can't be requested twice at once from the button.
  return (
    <div class="usage-log">
      {actions ? (
        <fieldset class="chip-row">
          <button
            type="button"
            class={`pill chip${pager.filter.value == null ? " chip--on" : ""}`}
            aria-pressed={pager.filter.value == null}
            onClick={() => pager.setFilter(null)}
          >
            همه
          </button>
          {chips.map((a) => (
            <button
              type="button"
              key={a.action}
              class={`pill chip${pager.filter.value === a.action ? " chip--on" : ""}`}
              aria-pressed={pager.filter.value === a.action}
              onClick={() => pager.setFilter(a.action)}
            >
              {a.label}
            </button>
          ))}
        </fieldset>
      ) : null}
      <ul class="stack-list usage-log__list">
        {items.map((entry) => {
          // Detail lines are worked out for the expanded row alone, and the stored error, if there
          // is one, is added beneath them.
          const isOpen = open === entry._id;
          // Compared with false itself, so an entry that has no ok value isn't marked as failed.
          return (
            <li key={entry._id} class={`log-row${entry.ok === false ? " log-row--failed" : ""}`}>
              <button
                type="button"
                class="log-row__head"
                aria-expanded={isOpen}
                onClick={() => setOpen(isOpen ? null : entry._id)}
              >
                <span class="icon-tile log-row__icon">
                  <Icon name={kindIcon(entry.action)} />
                </span>
                <span class="log-row__main">
                  <span class="log-row__top">
                    <strong>{entry.label}</strong>
                    <span class="log-row__cost">
                      {entry.costUnknown ? "نرخ نامعلوم" : formatUsd(entry.cost, 5)}
                    </span>
                  </span>
                  <span class="log-row__line">
                    <DotLine text={logSummary(entry, showUser)} />
                  </span>
                </span>
              </button>
              {isOpen ? (
                <div class="log-row__details">
                  {logDetails(entry, rate).map((line) => (
                    <div key={line}>{line}</div>
                  ))}
                  {entry.error ? <div class="log-row__error">{entry.error}</div> : null}
                </div>
              ) : null}
            </li>
          );
        })}
      </ul>
      {pager.loading.value ? (
        <div class="usage-log__center">
          <span class="spinner" role="status" aria-label="در حالِ بارگذاری" />
        </div>
      ) : null}
      {!pager.loading.value && items.length === 0 ? (
        <p class="usage-hint usage-log__center">موردی نیست.</p>
      ) : null}
      {!pager.loading.value && rest > 0 ? (
        <button type="button" class="btn btn-plain btn-block" onClick={() => pager.more()}>
          {`نمایشِ بیشتر (${toPersianDigits(rest)} مورد دیگر)`}
        </button>
      ) : null}
    </div>
  );
}
