export { chartGeometry, niceAxisMax } from "./chartGeometry.ts";
export { kindIcon } from "./kindIcon.ts";
export { logPageUrl } from "./logQuery.ts";
export { Usage } from "./Usage.tsx";
export { ActionBreakdown, DailyCostChart, StatCard, UsageLogList } from "./UsageBits.tsx";
export { dayKeyLabel } from "./usageText.ts";
