import { convertFileSrc, registerBridge } from "../../platform";
import type { FilesBridge } from "./contract.ts";

/** The files bridge: native on the phone, else the in-app fallback, loaded on first use. */
export const files: FilesBridge = registerBridge<FilesBridge>("VarnuFiles", () =>
  import("./webFiles.ts").then((module) => module.webFiles),
);

/** A device file path as an address the web view may load; nothing for an empty path. */
export function filePathToUrl(path: string | null | undefined): string | undefined {
  if (!path) return undefined;
  return convertFileSrc(path.startsWith("file://") ? path : `file://${path}`);
}
