/** `npm run seed`: creates the demonstration account in the configured data folder. */
import { loadConfig } from "./config.ts";
import { openDb } from "./db.ts";
import { createFileStore } from "./files.ts";
import { seedDemo } from "./seed.ts";

const config = loadConfig();
if (config.databaseUrl) {
  // the sessions' own writes still go through the SQLite connection only; seeding the embedded
  // file instead would leave PostgreSQL empty while saying it worked
  console.error("npm run seed fills only the embedded SQLite database; unset DATABASE_URL");
  process.exit(1);
}
const db = openDb(config.dataDir);
const result = await seedDemo({
  config,
  db,
  files: createFileStore(config.dataDir),
  now: Date.now,
});
db.close();
console.log(
  result.created
    ? `حسابِ نمایشی ساخته شد: ${result.phone} (کدِ ورود: OTP_DEV_CODE)`
    : `حسابِ نمایشی از قبل هست: ${result.phone}`,
);
