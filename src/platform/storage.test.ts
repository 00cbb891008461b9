/*
 * Checks that the storage helpers turn storage failures and unparsable text into absent values,
 * using a store that throws on every call and the real `localStorage`, and that no two entries
 * share a key.
 */
import { describe, expect, it } from "vitest";
import {
  type KeyValueStore,
  readJson,
  readText,
  STORAGE_KEYS,
  writeJson,
  writeText,
} from "./storage.ts";

const refusing: KeyValueStore = {
  getItem: () => {
    throw new Error("SecurityError");
  },
  setItem: () => {
    throw new Error("QuotaExceededError");
  },
  removeItem: () => {
    throw new Error("SecurityError");
  },
};

describe("storage helpers", () => {
  it("treat a refused or full storage as absent instead of throwing", () => {
    expect(() => writeText(refusing, "k", "v")).not.toThrow();
    // Null takes the `removeItem` path, so this covers a different throwing call than the line
    // above.
    expect(() => writeText(refusing, "k", null)).not.toThrow();
    expect(() => writeJson(refusing, "k", { a: 1 })).not.toThrow();
    expect(readText(refusing, "k")).toBeNull();
    expect(readJson(refusing, "k")).toBeUndefined();
  });

  it("keep text as written and remove the key on null", () => {
    writeText(localStorage, "vn_test", "c1");
    expect(localStorage.getItem("vn_test")).toBe("c1");
    writeText(localStorage, "vn_test", null);
    expect(localStorage.getItem("vn_test")).toBeNull();
    // Written directly, because `writeJson` would have stored the text as a valid JSON string.
    localStorage.setItem("vn_test", "{bad");
    expect(readJson(localStorage, "vn_test")).toBeUndefined();
  });

  it("name every key once", () => {
    // The set drops duplicates, so a shared key makes it smaller than the list; two entries
    // sharing one would overwrite each other.
    const keys = Object.values(STORAGE_KEYS).map((entry) => entry.key);
    expect(new Set(keys).size).toBe(keys.length);
  });
});
