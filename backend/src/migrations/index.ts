/**
 * Every change to the database's tables, one file each, named as it is recorded in the
 * `migrations` table. `migrate` runs them sorted by name, so a new one takes the next free number
 * (`b-190-…`) and a fresh database meets the same steps, in the same order, as an old one.
 * Never edit or rename one that has shipped.
 */
import type { Migration } from "../db.ts";
import core from "./001-core.ts";
import aiPrefs from "./b-100-ai-prefs.ts";
import usage from "./b-110-usage.ts";
import jobs from "./b-120-jobs.ts";
import search from "./b-130-search.ts";
import searchOrphans from "./b-131-search-orphans.ts";
import searchPerStudent from "./b-132-search-per-student.ts";
import chat from "./b-140-chat.ts";
import reservations from "./b-150-reservations.ts";
import signIns from "./b-160-sign-ins.ts";
import courseTerms from "./b-170-course-terms.ts";
import courseStudy from "./b-180-course-study.ts";
import jobLeases from "./b-190-job-leases.ts";
import aiTasks from "./b-200-ai-tasks.ts";
import sharedSignIn from "./b-210-shared-sign-in.ts";
import uploadSlots from "./b-220-upload-slots.ts";

// The server is bundled into one file, so the folder cannot be read at start; a test checks that
// every file in it is listed here.
export const MIGRATIONS: Migration[] = [
  core,
  aiPrefs,
  usage,
  jobs,
  search,
  searchOrphans,
  searchPerStudent,
  chat,
  reservations,
  signIns,
  courseTerms,
  courseStudy,
  jobLeases,
  aiTasks,
  sharedSignIn,
  uploadSlots,
];
