export { chartGeometry, niceAxisMax } from "./chartGeometry.ts";
export { kindIcon } from "./kindIcon.ts";
export { logPageUrl } from "./logQuery.ts";
export { dayKeyLabel } from "./usageText.ts";
