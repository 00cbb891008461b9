/** `npm run seed`: creates the demonstration account in the configured data folder. */
import { loadConfig } from "./config.ts";
import { openDb } from "./db.ts";
import { createFileStore } from "./files.ts";
import { seedDemo } from "./seed.ts";

const config = loadConfig();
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
