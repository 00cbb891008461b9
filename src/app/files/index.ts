export type { FilesBridge } from "./contract.ts";
export { DOWNLOAD_FOLDER } from "./contract.ts";
export { filePathToUrl, files } from "./filesBridge.ts";
