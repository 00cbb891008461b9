/** Starts the reference server with the settings of the environment. */
import { buildServer } from "./app.ts";
import { checkConfig, loadConfig } from "./config.ts";

const config = loadConfig();
checkConfig(config);
const app = await buildServer(config);

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}

await app.listen({ port: config.port, host: config.host });
if (!config.sms.url) {
  console.log(
    config.otpDevCode
      ? "حالتِ توسعه: پیامک\u200Cرسان تنظیم نشده؛ همه\u200Cی کدهای ورود OTP_DEV_CODE هستند."
      : "حالتِ توسعه: پیامک\u200Cرسان تنظیم نشده؛ کدهای ورود روی همین کنسول چاپ می\u200Cشوند.",
  );
}
console.log(`وارنو: http://${config.host}:${config.port}`);
