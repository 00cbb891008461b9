/*
 * Guards what the folders' index modules export, by looking names up on the imported modules at
 * run time. One table lists names that must be present; the other pairs an index with a screens
 * module whose names must all be absent from it. The app's index is checked against a short fixed
 * list instead. Types do not exist at run time, so only exported values are covered.
 */
import { describe, expect, it } from "vitest";
import * as accountScreens from "./account/screens.ts";
import * as app from "./app/index.ts";
import * as courseScreens from "./courses/screens.ts";
import * as studyScreens from "./courses/study/screens.ts";
import * as recordingScreens from "./recording/screens.ts";
import * as serverScreens from "./server/screens.ts";
import * as sessionScreens from "./sessions/screens.ts";
import * as viewerScreens from "./viewer/screens.ts";

// Other code and our own checks import these names from these files.
const KEPT: [string, string[]][] = [
  [
    "./server/index.ts",
    [
      "request",
      "getToken",
      "setToken",
      "serverOrigin",
      "absoluteUrl",
      "ApiError",
      "uploadRecordingFile",
      "uploadClientId",
    ],
  ],
  ["./sessions/index.ts", ["mergeSessions", "statusLine"]],
  [
    "./viewer/index.ts",
    [
      "renderRich",
      "renderRichInline",
      "toShareText",
      "escapePattern",
      "findPattern",
      "highlightMatches",
    ],
  ],
  [
    "./account/index.ts",
    [
      "estimateCost",
      "fitEffort",
      "modelLabel",
      "effortLabel",
      "niceAxisMax",
      "dayKeyLabel",
      "kindIcon",
    ],
  ],
];

// Each folder's index against the screens it must leave to its screens face.
const SCREENS: [string, Record<string, unknown>][] = [
  ["./account/index.ts", accountScreens],
  ["./courses/index.ts", courseScreens],
  ["./courses/study/index.ts", studyScreens],
  ["./recording/index.ts", recordingScreens],
  ["./server/index.ts", serverScreens],
  ["./sessions/index.ts", sessionScreens],
  ["./viewer/index.ts", viewerScreens],
];

describe("faces", () => {
  it.each(KEPT)("%s keeps its names", async (face, names) => {
    const module: Record<string, unknown> = await import(face);
    // The second argument puts the export's name in the failure message, since the loop checks
    // many under one test title.
    for (const name of names) expect(module[name], name).toBeDefined();
  });

  it.each(SCREENS)("%s exports none of its screens", async (face, screens) => {
    const module: Record<string, unknown> = await import(face);
    // The names come from the screens module itself, so a newly added screen is covered without
    // touching this test. Collecting them first makes a failure list every leaked name at once.
    const leaked = Object.keys(screens).filter((name) => name in module);
    expect(leaked).toEqual([]);
  });

  it("the app's index exports nothing of the shell", () => {
    // `in` asks whether the export exists at all, whatever its value.
    for (const name of ["App", "TabBar", "LiveBanner", "Routes"]) expect(name in app).toBe(false);
  });
});
