/**
 * A recorder for tests: keeps the contract in memory, records every call, and lets a test send
 * events or make any operation fail.
 */
import type {
  ListenerHandle,
  LocalItem,
  RecorderBridge,
  RecorderConfig,
  RecorderEventName,
  RecorderEvents,
  RecorderPermissions,
  RecorderState,
} from "./contract.ts";
import { IDLE, RECORDING_IN_PROGRESS } from "./contract.ts";

/**
 * Taking the names from the bridge makes a misspelt operation in `failing` or `callsOf` a type
 * error.
 */
type Operation = keyof RecorderBridge;

export interface FakeRecorder extends RecorderBridge {
  /** Every call in order, with its argument. */
  readonly calls: { op: Operation; arg?: unknown }[];
  /** The merged configuration. */
  readonly config: Partial<RecorderConfig>;
  /**
   * Newest first: stop puts its item at the front. Changes replace the array, so read it again
   * after a call.
   */
  items: LocalItem[];
  /**
   * Transitions replace this object. Nothing here advances elapsedMs, so a test that wants a
   * length sets it before bookmark or stop.
   */
  current: RecorderState;
  permissions: RecorderPermissions;
  launchRoute: string | undefined;
  /** Operations that fail with this message until removed. */
  failing: Map<Operation, string>;
  /** Sends an event to the subscribed handlers. */
  emit<E extends RecorderEventName>(event: E, payload: RecorderEvents[E]): void;
  /** How many handlers are subscribed to an event. */
  listeners(event: RecorderEventName): number;
  callsOf(op: Operation): unknown[];
}

/**
 * The given fields are spread last and win over the defaults; a field passed as undefined also
 * overwrites its default.
 */
export function localItem(fields: Partial<LocalItem> & { clientId: string }): LocalItem {
  return {
    title: "",
    courseId: null,
    startedAt: 0,
    durationMs: 0,
    state: "stopped",
    bytes: 0,
    uploadedBytes: 0,
    uploadState: "pending",
    serverId: null,
    bookmarks: [],
    files: [],
    localUrl: null,
    ...fields,
  };
}

/**
 * The methods reach their state through the closure and `fake`, not `this`, so a test that assigns
 * a field such as `current` changes what the next call sees.
 */
export function createFakeRecorder(): FakeRecorder {
  const handlers = new Map<RecorderEventName, Set<(payload: never) => void>>();
  const calls: { op: Operation; arg?: unknown }[] = [];
  const config: Partial<RecorderConfig> = {};
  let startedAt = 0;

  // Logs the call before the first await, so a test sees it at once and even when it fails. The
  // failure is looked up one microtask later; an empty message counts as no failure.
  async function called(op: Operation, arg?: unknown) {
    calls.push(arg === undefined ? { op } : { op, arg });
    await Promise.resolve();
    const message = fake.failing.get(op);
    if (message) throw new Error(message);
  }

  const fake: FakeRecorder = {
    calls,
    config,
    items: [],
    current: { ...IDLE },
    permissions: { microphone: "granted", notifications: "granted" },
    launchRoute: undefined,
    failing: new Map(),

    async configure(next) {
      await called("configure", next);
      Object.assign(config, next);
    },
    async checkPermissions() {
      await called("checkPermissions");
      return { ...fake.permissions };
    },
    async requestPermissions() {
      await called("requestPermissions");
      return { ...fake.permissions };
    },
    async start(options) {
      await called("start", options);
      // A paused recording blocks a new one too. The refused start is already in the log.
      if (fake.current.state !== "idle") throw new Error(RECORDING_IN_PROGRESS);
      startedAt = Date.now();
      fake.current = {
        state: "recording",
        clientId: options.clientId,
        elapsedMs: 0,
        title: options.title,
        courseId: options.courseId,
        bookmarks: [],
      };
      // The event leaves bookmarks out; getState still returns them.
      fake.emit("state", withoutBookmarks(fake.current));
      return { clientId: options.clientId };
    },
    async pause() {
      await called("pause");
      if (fake.current.state !== "recording") return;
      fake.current = { ...fake.current, state: "paused" };
      fake.emit("state", withoutBookmarks(fake.current));
    },
    async resume() {
      await called("resume");
      if (fake.current.state !== "paused") return;
      fake.current = { ...fake.current, state: "recording" };
      fake.emit("state", withoutBookmarks(fake.current));
    },
    async bookmark(options) {
      await called("bookmark", options);
      if (fake.current.state === "idle") return {};
      // Seconds, not milliseconds: an elapsedMs of 1500 gives t = 1.5.
      const t = (fake.current.elapsedMs ?? 0) / 1000;
      // A new array, so a state copied earlier keeps its own bookmarks.
      fake.current = {
        ...fake.current,
        bookmarks: [...(fake.current.bookmarks ?? []), { t, note: options?.note ?? "" }],
      };
      return { t };
    },
    async getState() {
      await called("getState");
      return { ...fake.current };
    },
    async stop() {
      await called("stop");
      const was = fake.current;
      if (was.state === "idle" || !was.clientId) return { state: "idle" };
      const durationMs = was.elapsedMs ?? 0;
      // Idle is set before the event goes out, so a handler that reads the state sees no
      // recording; `was` still holds the values for the item.
      fake.current = { ...IDLE };
      fake.emit("state", { ...IDLE });
      const item = localItem({
        clientId: was.clientId,
        title: was.title ?? "",
        courseId: was.courseId ?? null,
        startedAt,
        durationMs,
        bookmarks: was.bookmarks ?? [],
      });
      // Stored before the upload event, so a handler that reads `items` finds the new recording.
      fake.items = [item, ...fake.items];
      fake.emit("upload", item);
      return { clientId: was.clientId, durationMs };
    },
    async list() {
      await called("list");
      // The copies are shallow: changing a field leaves the store alone, but bookmarks and files
      // are the same arrays.
      return { items: fake.items.map((item) => ({ ...item })) };
    },
    async update(options) {
      await called("update", options);
      fake.items = fake.items.map((item) => {
        if (item.clientId !== options.clientId) return item;
        const next = { ...item };
        // Undefined means leave alone, while an empty string is stored: courseId "" does not
        // become null here.
        if (options.title !== undefined) next.title = options.title;
        if (options.courseId !== undefined) next.courseId = options.courseId;
        return next;
      });
    },
    async delete(options) {
      await called("delete", options);
      fake.items = fake.items.filter((item) => item.clientId !== options.clientId);
    },
    async pauseUpload(options) {
      await called("pauseUpload", options);
      fake.items = fake.items.map((item) =>
        item.clientId === options.clientId ? { ...item, uploadPaused: options.paused } : item,
      );
    },
    async syncNow() {
      await called("syncNow");
    },
    async consumeLaunchRoute() {
      await called("consumeLaunchRoute");
      const route = fake.launchRoute;
      // Cleared on reading: a second call gives an empty object.
      fake.launchRoute = undefined;
      return route ? { route } : {};
    },
    async openAppSettings() {
      await called("openAppSettings");
    },
    async addListener(event, handler) {
      await called("addListener", event);
      // A Set holds a function once, so subscribing the same handler twice gives one delivery, and
      // removing either handle ends it.
      let set = handlers.get(event);
      if (!set) {
        set = new Set();
        handlers.set(event, set);
      }
      const stored = handler as (payload: never) => void;
      set.add(stored);
      const handle: ListenerHandle = {
        remove() {
          handlers.get(event)?.delete(stored);
        },
      };
      return handle;
    },

    emit(event, payload) {
      // Runs over a copy so that a handler may subscribe or unsubscribe without changing this
      // round. Delivery is synchronous; a handler that throws ends the round.
      for (const handler of [...(handlers.get(event) ?? [])]) {
        (handler as (p: typeof payload) => void)(payload);
      }
    },
    listeners(event) {
      return handlers.get(event)?.size ?? 0;
    },
    callsOf(op) {
      return calls.filter((call) => call.op === op).map((call) => call.arg);
    },
  };
  return fake;
}

function withoutBookmarks(state: RecorderState): RecorderState {
  const { bookmarks: _bookmarks, ...rest } = state;
  return rest;
}
