/**
 * The app-wide store. Every app-wide signal is created here; screens get read-only values and
 * named operations. It owns the signed-in user and the boot check, the settings and the theme,
 * the course list, the mirror of the recorder (device recordings and state, with the live
 * duration), the upload queue, toasts, the back stack of open sheets and the server tick.
 */
import { batch, computed, effect, type ReadonlySignal, signal } from "@preact/signals";
import { formatTime } from "../../format";
import {
  appFacility,
  isNativePlatform,
  nextTask,
  type StatusBarFacility,
  statusBar,
} from "../../platform";
import type { ListenerHandle, LocalItem, RecorderBridge, RecorderState } from "../../recording";
import { recorder as defaultRecorder, IDLE } from "../../recording";
import type { AddUploadOptions, Course, Send, UploadJob, UploadQueue, User } from "../../server";
import {
  ApiError,
  getToken as defaultGetToken,
  serverOrigin as defaultServerOrigin,
  setToken as defaultSetToken,
  UNAUTHORIZED_EVENT,
} from "../../server";
import { currentUser } from "../../server/api/auth.ts";
import { listCourses } from "../../server/api/courses.ts";
import { readSettings, type Settings, writeSettings } from "./settings.ts";
import {
  hasKey,
  isRecord,
  type KeyValueStore,
  keysOfScope,
  pageStorage,
  readJson,
  removeKeys,
  STORAGE_KEYS,
  writeJson,
} from "./storage.ts";
import { applyTheme, DARK_QUERY, type MatchMedia } from "./theme.ts";
import { connectUploadQueue, type UploadQueueContext } from "./uploadQueueSlot.ts";

export const USER_KEY = STORAGE_KEYS.user.key;
export const COURSES_KEY = STORAGE_KEYS.courses.key;
export const LIST_KEY = STORAGE_KEYS.list.key;
export const LAST_COURSE_KEY = STORAGE_KEYS.lastCourse.key;
/** Which student each kept recording belongs to, and whether the app holds its upload for them. */
export const OWNERS_KEY = STORAGE_KEYS.recordingOwners.key;

interface Owner {
  /** The student's phone number. */
  owner: string;
  /** The app, not the student, holds this upload until its owner signs in again. */
  held?: boolean;
}

const TOAST_MS = 2600;
const BAD_TOAST_MS = 4200;
const TICK_MS = 1000;

export type ToastKind = "bad";

export interface Toast {
  id: string;
  text: string;
  kind?: ToastKind;
}

/** The recorder's state, with the live duration the store adds while recording. */
export type LiveRecorderState = RecorderState & { liveMs?: number };

export interface AppState {
  /** The recorder every screen talks to: a fake handed to the store reaches them all. */
  readonly recorder: RecorderBridge;
  readonly user: ReadonlySignal<User | null>;
  readonly booting: ReadonlySignal<boolean>;
  readonly settings: ReadonlySignal<Settings>;
  readonly courses: ReadonlySignal<Course[]>;
  readonly local: ReadonlySignal<LocalItem[]>;
  readonly rec: ReadonlySignal<LiveRecorderState>;
  readonly uploads: ReadonlySignal<UploadJob[]>;
  readonly toasts: ReadonlySignal<Toast[]>;
  readonly serverTick: ReadonlySignal<number>;

  setUser(user: User | null): void;
  logout(): void;
  setSetting<K extends keyof Settings>(key: K, value: Settings[K]): void;
  setCourses(courses: Course[]): void;
  reloadCourses(): Promise<void>;
  refreshLocal(): Promise<void>;
  setRec(state: RecorderState | null | undefined): void;
  addUploads(files: Iterable<File> | ArrayLike<File>, options?: AddUploadOptions): Promise<void>;
  retryUpload(clientId: string): Promise<void>;
  dropUpload(clientId: string): void;
  cancelUpload(clientId: string): Promise<void>;
  toast(text: string, kind?: ToastKind): void;
  bumpServer(): void;
  pushBack(close: () => void): () => void;
  popBack(): boolean;

  /** Completes when the boot check has ended. */
  readonly ready: Promise<void>;
  /** Ends timers and listeners; for tests and a provider that goes away. */
  dispose(): void;
}

export interface AppStateDeps {
  recorder: RecorderBridge;
  /** The transport of the store's own calls; the request layer unless a test hands in its own. */
  request?: Send;
  getToken: () => string | null;
  setToken: (token: string | null) => void;
  serverOrigin: string;
  storage: KeyValueStore;
  /** Where "vn:unauthorized" and the connectivity events arrive. */
  events: Pick<EventTarget, "addEventListener" | "removeEventListener">;
  /** The return to the foreground. */
  onResume: (handler: () => void) => () => void;
  root: { setAttribute(name: string, value: string): void };
  matchMedia?: MatchMedia;
  isNative: boolean;
  statusBar: StatusBarFacility;
  uploadQueue: (context: UploadQueueContext) => UploadQueue;
}

const ignore = () => undefined;

function defaultOnResume(handler: () => void): () => void {
  let removed = false;
  let remove: (() => unknown) | undefined;
  appFacility.addListener("resume", handler).then((handle) => {
    remove = () => handle.remove();
    if (removed) Promise.resolve(remove()).catch(ignore);
  }, ignore);
  return () => {
    removed = true;
    if (remove) Promise.resolve(remove()).catch(ignore);
  };
}

function defaultDeps(): AppStateDeps {
  const hasWindow = typeof window !== "undefined";
  return {
    recorder: defaultRecorder,
    getToken: defaultGetToken,
    setToken: defaultSetToken,
    serverOrigin: defaultServerOrigin,
    storage: pageStorage(),
    events: hasWindow ? window : new EventTarget(),
    onResume: defaultOnResume,
    root: document.documentElement,
    matchMedia: hasWindow && window.matchMedia ? (q) => window.matchMedia(q) : undefined,
    isNative: isNativePlatform(),
    statusBar,
    uploadQueue: connectUploadQueue,
  };
}

/** A random base-36 text not among `taken`. */
function freshId(taken: readonly Toast[]): string {
  for (;;) {
    const id = Math.random().toString(36).slice(2, 10);
    if (id && !taken.some((toast) => toast.id === id)) return id;
  }
}

/** The item of an "upload" event written over the one with its client id, or put first. */
export function mergeLocalItem(items: readonly LocalItem[], event: LocalItem): LocalItem[] {
  const at = items.findIndex((item) => item.clientId === event.clientId);
  if (at < 0) return [event, ...items];
  const next = items.slice();
  next[at] = { ...items[at], ...event };
  return next;
}

/** What a student is told of a recording the recorder kept through a reload. */
export function cutOffText(item: Pick<LocalItem, "title" | "startedAt">): string {
  const title = item.title.trim();
  // Isolated, so that a Latin title does not pull the Persian words around it out of order.
  const name = title ? `«\u2068${title}\u2069»` : `ساعتِ ${formatTime(item.startedAt)}`;
  return `ضبطِ ${name} با بسته\u200Cشدنِ صفحه قطع شد؛ تا همان\u200Cجا نگه داشته شد و ارسال می\u200Cشود`;
}

/** A stored record counts as the last user, whatever fields it has. */
function isUser(value: unknown): value is User {
  return isRecord(value);
}

function asRecorderState(state: RecorderState | null | undefined): RecorderState {
  return state && typeof state === "object" && state.state ? state : { ...IDLE };
}

export function createAppState(overrides: Partial<AppStateDeps> = {}): AppState {
  const deps: AppStateDeps = { ...defaultDeps(), ...overrides };
  const { recorder, storage } = deps;
  const cleanups: (() => void)[] = [];

  const user = signal<User | null>(null);
  const booting = signal(true);
  const settings = signal<Settings>(readSettings(storage));
  const courses = signal<Course[]>([]);
  const local = signal<LocalItem[]>([]);
  const rec = signal<LiveRecorderState>({ ...IDLE });
  const uploads = signal<UploadJob[]>([]);
  const toasts = signal<Toast[]>([]);
  const serverTick = signal(0);
  const backStack: (() => void)[] = [];

  // --- theme: at start, on every change of the setting, and with the system while "system"
  const themeDeps = {
    root: deps.root,
    matchMedia: deps.matchMedia,
    isNative: deps.isNative,
    statusBar: deps.statusBar,
  };
  const theme = computed(() => settings.value.theme);
  cleanups.push(effect(() => void applyTheme(theme.value, themeDeps)));
  try {
    const query = deps.matchMedia?.(DARK_QUERY);
    if (query) {
      const onSchemeChange = () => {
        if (settings.peek().theme === "system") applyTheme("system", themeDeps);
      };
      query.addEventListener("change", onSchemeChange);
      cleanups.push(() => query.removeEventListener("change", onSchemeChange));
    }
  } catch {
    // no colour-scheme preference to follow: the light palette stays
  }

  // --- live duration: restarted whenever the state or the recorder's elapsed time changes
  const tickerKey = computed(() => `${rec.value.state}|${rec.value.elapsedMs ?? 0}`);
  cleanups.push(
    effect(() => {
      tickerKey.value;
      const snapshot = rec.peek();
      if (snapshot.state !== "recording") return;
      const base = snapshot.elapsedMs ?? 0;
      const startedAt = Date.now();
      const timer = setInterval(() => {
        const current = rec.peek();
        if (current.state !== "recording") return;
        rec.value = { ...current, liveMs: Math.round(base + Date.now() - startedAt) };
      }, TICK_MS);
      return () => clearInterval(timer);
    }),
  );

  // --- simple operations
  const bumpServer = () => {
    serverTick.value += 1;
  };

  const toastTimers = new Set<ReturnType<typeof setTimeout>>();
  cleanups.push(() => {
    for (const timer of toastTimers) clearTimeout(timer);
  });
  const toast = (text: string, kind?: ToastKind) => {
    const item: Toast = { id: freshId(toasts.peek()), text };
    if (kind) item.kind = kind;
    toasts.value = [...toasts.peek(), item];
    const timer = setTimeout(
      () => {
        toastTimers.delete(timer);
        toasts.value = toasts.peek().filter((shown) => shown !== item);
      },
      kind === "bad" ? BAD_TOAST_MS : TOAST_MS,
    );
    toastTimers.add(timer);
  };

  const pushBack = (close: () => void) => {
    backStack.push(close);
    return () => {
      for (let i = backStack.length - 1; i >= 0; i--) {
        if (backStack[i] === close) backStack.splice(i, 1);
      }
    };
  };

  const popBack = () => {
    const newest = backStack[backStack.length - 1];
    if (!newest) return false;
    newest();
    return true;
  };

  const setRec = (state: RecorderState | null | undefined) => {
    rec.value = asRecorderState(state);
  };

  const setCourses = (list: Course[]) => {
    courses.value = list;
  };

  // --- recorder mirror
  // A recording cut off by a reload or a crash comes back as a kept one: the student, who did
  // not stop it, must hear that it was kept and is on its way. Once per recording and run.
  const announced = new Set<string>();
  cleanups.push(
    effect(() => {
      for (const item of local.value) {
        if (!item.cutOff || announced.has(item.clientId)) continue;
        announced.add(item.clientId);
        toast(cutOffText(item));
      }
    }),
  );

  // A recorder uploads every kept recording with the token of whoever is signed in: one made by
  // another student on this phone would land in the wrong account. The app remembers each
  // recording's student, holds the others' uploads, shows none of them, and lets go for the owner.
  const readOwners = (): Record<string, Owner> => {
    const stored = readJson(storage, OWNERS_KEY);
    return isRecord(stored) ? (stored as Record<string, Owner>) : {};
  };

  const asked = new Set<string>();
  const othersKept = (phone: string | undefined) =>
    Object.values(readOwners()).some((entry) => isRecord(entry) && entry.owner !== phone);

  /** The current student's items; claims new ones, holds and lets go as ownership says. */
  const sortOut = (items: readonly LocalItem[], whole: boolean): LocalItem[] => {
    const me = user.peek()?.phoneNumber;
    if (!me) return items.slice();
    const owners = readOwners();
    const next: Record<string, Owner> = whole ? {} : { ...owners };
    const mine: LocalItem[] = [];
    let changed = whole && Object.keys(owners).length !== items.length;
    const hold = (clientId: string, paused: boolean) =>
      void recorder.pauseUpload({ clientId, paused }).catch(ignore);
    for (const item of items) {
      const known = owners[item.clientId];
      const entry: Owner = isRecord(known) ? { ...known } : { owner: me };
      if (!isRecord(known)) changed = true;
      if (entry.owner === me) {
        asked.delete(item.clientId);
        if (entry.held) {
          delete entry.held;
          changed = true;
          hold(item.clientId, false);
        }
        mine.push(item);
      } else if (item.uploadState !== "done" && !item.uploadPaused) {
        // Not held yet, or the recorder forgot the hold: hold it (again), once per run.
        if (!asked.has(item.clientId)) hold(item.clientId, true);
        asked.add(item.clientId);
        if (!entry.held) changed = true;
        entry.held = true;
      }
      next[item.clientId] = entry;
    }
    if (changed) writeJson(storage, OWNERS_KEY, next);
    return mine;
  };

  const refreshLocal = async () => {
    try {
      const answer = await recorder.list();
      local.value = sortOut(Array.isArray(answer?.items) ? answer.items : [], true);
    } catch {
      // kept in step at the next turn
    }
  };

  const readRecorderState = () => {
    recorder.getState().then(setRec, ignore);
  };

  const syncNow = () => {
    recorder.syncNow().catch(ignore);
  };

  const configureRecorder = () => {
    const s = settings.peek();
    recorder
      .configure({
        baseUrl: deps.serverOrigin,
        token: deps.getToken() ?? "",
        wifiOnly: !!s.wifiOnly,
        autoFinalize: !!s.autoTranscribe,
        deleteAfterUpload: !s.keepLocal,
        liveUpload: !!s.autoUpload,
      })
      .catch(ignore);
  };

  // --- courses
  const reloadCourses = async () => {
    try {
      const answer = await listCourses(deps.request);
      const list = Array.isArray(answer?.courses) ? answer.courses : [];
      courses.value = list;
      writeJson(storage, COURSES_KEY, list);
    } catch {
      // The stored copy; an unreadable one leaves the list as it is.
      const stored = readJson(storage, COURSES_KEY);
      if (Array.isArray(stored)) courses.value = stored as Course[];
      else if (!hasKey(storage, COURSES_KEY)) courses.value = [];
    }
  };

  // --- the signed-in setup, run again for every new user record
  let session = 0;
  let sessionCleanups: (() => void)[] = [];

  const endSession = () => {
    session += 1;
    for (const cleanup of sessionCleanups) cleanup();
    sessionCleanups = [];
  };

  /** Keeps a subscription for this session, or ends it when the session is already over. */
  const keepFor = (mine: number) => (handle: ListenerHandle) => {
    const remove = () => void Promise.resolve(handle.remove()).catch(ignore);
    if (mine !== session) remove();
    else sessionCleanups.push(remove);
  };

  const startSession = (holdFirst: boolean) => {
    endSession();
    const mine = session;
    void reloadCourses();
    // Another student's recordings are held before anything is sent again.
    if (holdFirst) void refreshLocal().finally(syncNow);
    else void refreshLocal();
    readRecorderState();
    if (!holdFirst) syncNow();

    recorder
      .addListener("state", (payload) => {
        setRec(payload);
        void refreshLocal();
      })
      .then(keepFor(mine), ignore);
    recorder
      .addListener("upload", (event) => {
        if (!event || typeof event.clientId !== "string") return;
        const [item] = sortOut([event], false);
        if (!item) return;
        local.value = mergeLocalItem(local.peek(), item);
        if (item.uploadState === "done" || item.finalized === true) bumpServer();
      })
      .then(keepFor(mine), ignore);
    const removeResume = deps.onResume(() => {
      void refreshLocal();
      readRecorderState();
      syncNow();
      bumpServer();
    });
    sessionCleanups.push(removeResume);
    // The connection is back: waiting uploads go on, and the screens ask the server again, so
    // an offline note or a stale list does not wait for the next poll (there may be none).
    const onOnline = () => {
      syncNow();
      bumpServer();
    };
    deps.events.addEventListener("online", onOnline);
    sessionCleanups.push(() => deps.events.removeEventListener("online", onOnline));
  };

  /**
   * A different student on this device must not see the previous one's cached data, which
   * sign-out keeps for the same student's return: every key of the student scope goes.
   */
  const forgetOtherStudent = (next: User) => {
    const stored = readJson(storage, USER_KEY);
    if (!isRecord(stored) || stored.phoneNumber === next.phoneNumber) return;
    removeKeys(storage, keysOfScope("student"));
    courses.value = [];
    // Picked files still waiting belong to the previous student: a retry under the new
    // token would send them to the wrong account. The files themselves stay on the device.
    for (const job of uploads.peek()) queue.dropUpload(job.clientId);
  };

  const setUser = (next: User | null) => {
    const previous = user.peek();
    if (!next) {
      if (previous) endSession();
      user.value = null;
      return;
    }
    if (next === previous) return;
    forgetOtherStudent(next);
    writeJson(storage, USER_KEY, next);
    user.value = next;
    const holdFirst = othersKept(next.phoneNumber);
    if (holdFirst) {
      // The new token goes to the recorder only once the others' uploads are held.
      void recorder
        .list()
        .then((answer) => {
          local.value = sortOut(Array.isArray(answer?.items) ? answer.items : [], true);
        })
        .catch(ignore)
        .finally(configureRecorder);
    } else {
      configureRecorder();
    }
    startSession(holdFirst);
  };

  const logout = () => {
    deps.setToken(null);
    setUser(null);
    recorder.configure({ baseUrl: deps.serverOrigin, token: "" }).catch(ignore);
  };

  const onUnauthorized = () => logout();
  deps.events.addEventListener(UNAUTHORIZED_EVENT, onUnauthorized);
  cleanups.push(() => deps.events.removeEventListener(UNAUTHORIZED_EVENT, onUnauthorized));

  const RECORDER_KEYS: readonly (keyof Settings)[] = [
    "wifiOnly",
    "autoTranscribe",
    "keepLocal",
    "autoUpload",
  ];

  const setSetting = <K extends keyof Settings>(key: K, value: Settings[K]) => {
    const before = settings.peek();
    const next = { ...before, [key]: value };
    settings.value = next;
    writeSettings(storage, next);
    if (user.peek() && RECORDER_KEYS.includes(key) && before[key] !== value) configureRecorder();
  };

  // --- the upload queue, owned by its own module
  const queue = deps.uploadQueue({
    publish: (jobs) => {
      uploads.value = jobs;
    },
    bumpServer,
  });

  // --- the boot check
  const boot = async () => {
    if (!deps.getToken()) return;
    try {
      const answer = await currentUser(deps.request);
      if (answer?.user) {
        setUser(answer.user);
        // The session's start and the first draw of the screens are each a task of their own
        // (where the browser can schedule one; elsewhere they follow at once).
        await nextTask("none");
      }
    } catch (error) {
      if (error instanceof ApiError && error.status === 401) {
        deps.setToken(null);
        return;
      }
      const cached = readJson(storage, USER_KEY);
      if (isUser(cached)) setUser(cached);
    }
  };
  const ready = boot().finally(() => {
    booting.value = false;
  });

  return {
    recorder,
    user,
    booting,
    settings,
    courses,
    local,
    rec,
    uploads,
    toasts,
    serverTick,
    setUser: (next) => batch(() => setUser(next)),
    logout: () => batch(logout),
    setSetting,
    setCourses,
    reloadCourses,
    refreshLocal,
    setRec,
    addUploads: (files, options) => queue.addUploads(files, options),
    retryUpload: (clientId) => queue.retryUpload(clientId),
    dropUpload: (clientId) => queue.dropUpload(clientId),
    cancelUpload: (clientId) => queue.cancelUpload(clientId),
    toast,
    bumpServer,
    pushBack,
    popBack,
    ready,
    dispose() {
      endSession();
      for (const cleanup of cleanups.splice(0)) cleanup();
    },
  };
}
