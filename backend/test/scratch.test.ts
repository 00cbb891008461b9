/** A worker's scratch folder: its own, and what a worker that died left behind, go at start. */
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, expect, it } from "vitest";
import { Scratch } from "../src/scratch.ts";

const root = mkdtempSync(join(tmpdir(), "varnu-scratch-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

it("removes its own files and those of ended processes, never a running one's", () => {
  // `spawnSync` returns only after the process has ended, so this id belongs to no running
  // process, while the parent's id used below is that of a live one. Folder names start with the
  // process id, which is what tells the two apart.
  const ended = spawnSync("true").pid;
  const deadDir = join(root, `${ended}-0a0a0a0a`);
  const liveDir = join(root, `${process.ppid}-0b0b0b0b`);
  for (const dir of [deadDir, liveDir]) {
    mkdirSync(dir);
    writeFileSync(join(dir, "piece.s16"), "x");
  }
  const scratch = new Scratch(root);
  const mine = scratch.file("rec-1");
  writeFileSync(mine, "x");
  expect(mine.startsWith(scratch.dir)).toBe(true);
  // One sweep must clear the scratch's own file and the dead folder, yet leave the live process's
  // piece in place.
  scratch.sweep();
  expect(existsSync(mine)).toBe(false);
  expect(existsSync(deadDir)).toBe(false);
  expect(existsSync(join(liveDir, "piece.s16"))).toBe(true);
});
