/** Starts the reference server with the settings of the environment. */
import { buildServer } from "./app.ts";
import { checkConfig, loadConfig } from "./config.ts";
import { DataDirInUse } from "./db.ts";

const config = loadConfig();
checkConfig(config);

let app: Awaited<ReturnType<typeof buildServer>>;
try {
  app = await buildServer(config);
} catch (error) {
  if (!(error instanceof DataDirInUse)) throw error;
  console.error(error.message);
  process.exit(1);
}

// A fault that escaped its handler is logged; the server goes on answering everyone else.
process.on("unhandledRejection", (error) => app.log.error({ err: error }, "unhandled rejection"));

/**
 * The longest a shutdown may take: requests in flight end, running jobs let go (or their leases
 * are given back to the queue) and the database closes well within it.
 */
const SHUTDOWN_LIMIT_MS = 30_000;

// On a signal the instance stops taking requests and jobs, lets what runs end or hands it back,
// and exits; a second signal, or a shutdown that hangs, ends it at once.
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => {
    for (const again of ["SIGINT", "SIGTERM"] as const) process.once(again, () => process.exit(1));
    setTimeout(() => process.exit(1), SHUTDOWN_LIMIT_MS).unref();
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}

try {
  await app.listen({ port: config.port, host: config.host });
} catch (error) {
  // No job has started: they start only once the port is held.
  console.error(`وارنو could not listen on ${config.host}:${config.port}: ${String(error)}`);
  await app.close().catch(() => undefined);
  process.exit(1);
}
if (config.role === "worker") {
  console.log(`وارنو worker: http://${config.host}:${config.port}/api/health`);
} else {
  if (!config.sms.url) {
    console.log(
      config.otpDevCode
        ? "حالتِ توسعه: پیامک\u200Cرسان تنظیم نشده؛ همه\u200Cی کدهای ورود OTP_DEV_CODE هستند."
        : "حالتِ توسعه: پیامک\u200Cرسان تنظیم نشده؛ کدهای ورود روی همین کنسول چاپ می\u200Cشوند.",
    );
  }
  console.log(`وارنو: http://${config.host}:${config.port}`);
}
