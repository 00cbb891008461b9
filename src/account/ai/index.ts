export { loadAi, resetAiCache, saveAiPrefs } from "./aiCache.ts";
export { effortLabel, estimateCost, fitEffort, modelLabel } from "./aiLogic.ts";
export { EffortPicker, ModelPicker } from "./ModelPicker.tsx";
export { useAiSettings } from "./useAiSettings.ts";
