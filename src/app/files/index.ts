export { filePathToUrl, files } from "./bridge.ts";
export type { FilesBridge } from "./contract.ts";
export { DOWNLOAD_FOLDER } from "./contract.ts";
