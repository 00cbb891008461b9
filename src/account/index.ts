export { Admin } from "./admin/Admin.tsx";
export {
  AiSettings,
  EffortPicker,
  effortLabel,
  estimateCost,
  fitEffort,
  loadAi,
  ModelPicker,
  modelLabel,
  saveAiPrefs,
} from "./ai/index.ts";
export { Segmented, SwitchRow } from "./me/controls.tsx";
export { Me } from "./me/Me.tsx";
export {
  ActionBreakdown,
  chartGeometry,
  DailyCostChart,
  dayKeyLabel,
  kindIcon,
  niceAxisMax,
  StatCard,
  Usage,
  UsageLogList,
} from "./usage/index.ts";
