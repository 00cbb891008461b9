/** The store's key-value helpers and the table of storage keys; see the platform module. */
export * from "../../platform/storage.ts";
