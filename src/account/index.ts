/**
 * What other folders take from the account: the AI pickers and estimates a session's tabs use,
 * and the usage helpers. The account's screens are in `screens.ts`, so a session never loads them.
 */
export {
  EffortPicker,
  effortLabel,
  estimateCost,
  fitEffort,
  loadAi,
  ModelPicker,
  modelLabel,
  saveAiPrefs,
  useAiSettings,
} from "./ai/index.ts";
export { chartGeometry, dayKeyLabel, kindIcon, niceAxisMax } from "./usage/index.ts";
