/** `npm run seed`: creates the demonstration account in the configured database. */
import { loadConfig } from "./config.ts";
import { createFileStore } from "./files.ts";
import { seedDemo } from "./seed.ts";
import { openStore } from "./store/open.ts";

const config = loadConfig();
const store = await openStore(config);
// Seeding runs inside the try so that the store is closed even when it throws; the error still
// travels on after the close, and the success message is not printed.
try {
  const result = await seedDemo({
    config,
    sql: store,
    files: createFileStore(config.dataDir),
    now: Date.now,
  });
  console.log(
    result.created
      ? `حسابِ نمایشی ساخته شد: ${result.phone} (کدِ ورود: OTP_DEV_CODE)`
      : `حسابِ نمایشی از قبل هست: ${result.phone}`,
  );
} finally {
  await store.close();
}
