import { registerBridge } from "../platform";
import type { RecorderBridge } from "./contract.ts";

/** The recorder: the native plugin on the phone, else the in-app recorder, loaded on first use. */
export const recorder: RecorderBridge = registerBridge<RecorderBridge>("VarnuRecorder", () =>
  import("./webRecorder.ts").then((module) => module.webRecorder),
);
