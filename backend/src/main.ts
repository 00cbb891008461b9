/** Starts the reference server with the settings of the environment. */
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Socket } from "node:net";
import { buildServer } from "./app.ts";
import { checkConfig, loadConfig } from "./config.ts";
import { DataDirInUse } from "./db.ts";
import { DatabaseUnavailable } from "./store/postgres.ts";

const config = loadConfig();
checkConfig(config);

let app: Awaited<ReturnType<typeof buildServer>>;
try {
  app = await buildServer(config);
} catch (error) {
  if (error instanceof DatabaseUnavailable) {
    // said plainly for the operator and the supervisor that starts it again; never the address,
    // which may hold the password
    console.error(`وارنو could not reach its database (DATABASE_URL): ${error.message}`);
    process.exit(1);
  }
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

/**
 * Requests under way on each open connection. A connection with none holds nothing to finish,
 * yet closing the server waits for it: a client's spare connection that never sent a request
 * (browsers, load balancers and fetch all open them) would hold the shutdown until it times out.
 */
const underWay = new Map<Socket, number>();
let closing = false;
app.server.on("connection", (socket: Socket) => {
  // an instance on its way out takes no new connections
  if (closing) return void socket.destroy();
  underWay.set(socket, 0);
  socket.once("close", () => underWay.delete(socket));
});
app.server.on("request", (request: IncomingMessage, response: ServerResponse) => {
  const socket = request.socket;
  underWay.set(socket, (underWay.get(socket) ?? 0) + 1);
  response.once("close", () => {
    const left = (underWay.get(socket) ?? 1) - 1;
    underWay.set(socket, left);
    if (closing && left === 0) socket.destroy();
  });
});

/** Ends every connection with no request under way; the others end once answered. */
function dropIdleConnections() {
  closing = true;
  for (const [socket, count] of underWay) if (count === 0) socket.destroy();
}

// On a signal the instance stops taking requests and jobs, lets what runs end or hands it back,
// and exits; a second signal, or a shutdown that hangs, ends it at once.
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => {
    for (const again of ["SIGINT", "SIGTERM"] as const) process.once(again, () => process.exit(1));
    setTimeout(() => process.exit(1), SHUTDOWN_LIMIT_MS).unref();
    dropIdleConnections();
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
