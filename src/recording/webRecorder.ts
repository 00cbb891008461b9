/**
 * The in-app recorder: "VarnuRecorder" where no native recorder exists (a plain browser). It
 * records with the web view's microphone and media recorder, keeps every recording in IndexedDB
 * chunk by chunk until the server has all of it, and uploads each one as soon as it stops.
 *
 * It always behaves as a recorder with live upload off, wifi-only off, finalize on and
 * delete-after-upload off, whatever configure says: the browser cannot tell wifi from mobile
 * data, and a recording that is never sent would only be lost with the page.
 */
import { uploadRecordingFile } from "../server";
import { deleteRecording } from "../server/api/recordings.ts";
import type {
  Bookmark,
  LocalItem,
  RecorderBridge,
  RecorderConfig,
  RecorderEventName,
  RecorderEvents,
  RecorderState,
  StartOptions,
  StopResult,
} from "./contract.ts";
import { RECORDING_IN_PROGRESS } from "./contract.ts";
import { levelFromPeak } from "./level.ts";
import {
  browserMedia,
  type LevelMeter,
  type MediaFacilities,
  type MediaRecorderLike,
  type StreamLike,
} from "./media.ts";
import { QUALITY_BITS_PER_SECOND } from "./quality.ts";
import { browserLocks, type RecordingLocks } from "./recordingLock.ts";
import {
  askPersistentStorage,
  memoryStore,
  openIndexedStore,
  type RecordingStore,
  type StoredMeta,
  type StoredRecording,
} from "./recordingStore.ts";

/** The media recorder hands over a chunk at least this often. */
const CHUNK_SLICE_MS = 1000;
/** Level readings for the waveform, about eleven a second. */
const LEVEL_PERIOD_MS = 90;

export interface WebRecorderDeps {
  media: MediaFacilities;
  /** Where recordings are kept until uploaded. */
  store: () => Promise<RecordingStore>;
  upload: typeof uploadRecordingFile;
  now: () => number;
  /** A playable address for kept audio. */
  makeUrl: (audio: Blob) => string;
  /** Marks running recordings so that another page does not restore them. */
  locks?: RecordingLocks;
  /** Deletes a server recording; for one whose create answered after its item was deleted. */
  discard?: (serverId: string) => Promise<unknown>;
}

interface Current {
  clientId: string;
  title: string;
  courseId: string | null;
  startedAt: number;
  state: "recording" | "paused";
  lastResumeAt: number;
  accumulatedMs: number;
  bookmarks: Bookmark[];
  chunks: Blob[];
  seq: number;
  stream: StreamLike;
  recorder: MediaRecorderLike;
  meter: LevelMeter;
  timer: ReturnType<typeof setInterval>;
  /** Set once stop has begun. */
  stopping?: Promise<StopResult>;
  release: () => void;
}

type ItemFields = Omit<LocalItem, "localUrl">;

interface Kept {
  fields: ItemFields;
  audio: Blob;
  url: string | null;
  /** The running upload attempt's handle; delete and a held upload abort it. */
  upload: AbortController | null;
  /** The running attempt was aborted by pauseUpload, not by a failure. */
  held: boolean;
  deleted: boolean;
}

/** A recording now kept on the device, not yet played or uploaded. */
function keptItem(fields: ItemFields, audio: Blob): Kept {
  return { fields, audio, url: null, upload: null, held: false, deleted: false };
}

type Handler<E extends RecorderEventName> = (payload: RecorderEvents[E]) => void;

export function createWebRecorder(deps: WebRecorderDeps) {
  let config: Partial<RecorderConfig> = {};
  let current: Current | null = null;
  let items: Kept[] = [];
  const handlers = new Map<RecorderEventName, Set<Handler<RecorderEventName>>>();

  let store: RecordingStore = memoryStore();
  // Writes go one after another, so the chunks of a recording and its record land in order and
  // stop can wait for the last of them.
  let writes: Promise<void> = Promise.resolve();
  const persist = (write: (into: RecordingStore) => Promise<void>) => {
    writes = writes
      .then(() => write(store))
      .catch(() => {
        // a full or refused storage: the recording goes on in memory
      });
    return writes;
  };

  const ready = restore();

  function emit<E extends RecorderEventName>(event: E, payload: RecorderEvents[E]) {
    for (const handler of handlers.get(event) ?? []) {
      try {
        (handler as Handler<E>)(payload);
      } catch {
        // one listener's fault must not stop the recorder or the other listeners
      }
    }
  }

  function elapsed(rec: Current): number {
    return rec.accumulatedMs + (rec.state === "recording" ? deps.now() - rec.lastResumeAt : 0);
  }

  function snapshot(rec: Current | null): RecorderState {
    if (!rec) return { state: "idle" };
    return {
      state: rec.state,
      clientId: rec.clientId,
      elapsedMs: elapsed(rec),
      title: rec.title,
      courseId: rec.courseId,
    };
  }

  function published(kept: Kept): LocalItem {
    kept.url ??= deps.makeUrl(kept.audio);
    return { ...kept.fields, bookmarks: [...kept.fields.bookmarks], localUrl: kept.url };
  }

  function metaOf(kept: Kept): StoredMeta {
    const { fields } = kept;
    return {
      clientId: fields.clientId,
      title: fields.title,
      courseId: fields.courseId,
      startedAt: fields.startedAt,
      state: "stopped",
      durationMs: fields.durationMs,
      bookmarks: fields.bookmarks,
      serverId: fields.serverId,
      uploadState: fields.uploadState,
      uploadPaused: fields.uploadPaused,
    };
  }

  function currentMeta(rec: Current): StoredMeta {
    return {
      clientId: rec.clientId,
      title: rec.title,
      courseId: rec.courseId,
      startedAt: rec.startedAt,
      state: rec.state,
      durationMs: elapsed(rec),
      bookmarks: [...rec.bookmarks],
      serverId: null,
    };
  }

  async function restore(): Promise<void> {
    const opened = await deps.store().catch(() => null);
    if (!opened) return;
    store = opened;
    // Not waited for: some browsers ask the user first, and nothing may wait on that answer.
    void askPersistentStorage();
    let saved: StoredRecording[];
    try {
      saved = await store.loadAll();
    } catch {
      return;
    }
    const restored: Kept[] = [];
    for (const { meta, chunks } of saved) {
      // Still being recorded in another tab: not ours to restore, upload or clear.
      if (meta.state !== "stopped" && (await deps.locks?.heldElsewhere(meta.clientId))) continue;
      if (!chunks.length) {
        // Started but cut off before its first second: nothing to keep.
        persist((into) => into.remove(meta.clientId));
        continue;
      }
      const audio = new Blob(
        chunks.map((chunk) => chunk.blob),
        { type: "audio/webm" },
      );
      const cutOff = meta.state !== "stopped";
      const done = meta.uploadState === "done";
      restored.push(
        keptItem(
          {
            ...(cutOff ? { cutOff: true } : {}),
            clientId: meta.clientId,
            title: meta.title ?? "",
            courseId: meta.courseId ?? null,
            startedAt: meta.startedAt,
            durationMs: cutOff ? chunks[chunks.length - 1].elapsedMs : meta.durationMs,
            state: "stopped",
            bytes: audio.size,
            uploadedBytes: done ? audio.size : 0,
            uploadState: done ? "done" : "pending",
            uploadPaused: meta.uploadPaused || undefined,
            serverId: meta.serverId ?? null,
            bookmarks: meta.bookmarks ?? [],
            files: [],
          },
          audio,
        ),
      );
      // A cut-off recording becomes a stopped one, so the next start finds it kept.
      if (cutOff) persist((into) => into.saveMeta(metaOf(restored[restored.length - 1])));
    }
    items = [...items, ...restored].sort((a, b) => b.fields.startedAt - a.fields.startedAt);
    for (const kept of restored) {
      if (kept.fields.uploadState !== "done" && !kept.fields.uploadPaused) beginUpload(kept);
      if (kept.fields.uploadState === "done") persist((into) => into.remove(kept.fields.clientId));
    }
  }

  function beginUpload(kept: Kept): void {
    if (kept.upload || kept.deleted) return;
    const handle = new AbortController();
    kept.upload = handle;
    kept.held = false;
    const { fields } = kept;
    fields.uploadState = "uploading";
    emit("upload", published(kept));
    deps
      .upload({
        blob: kept.audio,
        name: "recording.webm",
        clientId: fields.clientId,
        title: fields.title,
        courseId: fields.courseId,
        source: "record",
        recordedAt: new Date(fields.startedAt).toISOString(),
        bookmarks: fields.bookmarks,
        signal: handle.signal,
        autoFinalize: true,
        onServerId: (id) => {
          if (kept.deleted) {
            // Deleted while its create was on the way: the server copy would be left orphaned.
            deps.discard?.(id).catch(() => {});
            return;
          }
          fields.serverId = id;
          persist((into) => into.saveMeta(metaOf(kept)));
          // Told at once, so that a delete or a course chosen right after stop reaches it.
          emit("upload", published(kept));
        },
        onProgress: (fraction) => {
          if (kept.deleted || handle.signal.aborted) return;
          fields.uploadedBytes = Math.round(fraction * fields.bytes);
          emit("upload", published(kept));
        },
      })
      .then(
        (serverId) => {
          if (kept.deleted) return;
          fields.serverId = serverId;
          fields.uploadState = "done";
          fields.uploadedBytes = fields.bytes;
          fields.finalized = true;
          fields.error = undefined;
          // The server has every byte: the stored copy goes, the audio stays for this run.
          persist((into) => into.remove(fields.clientId));
        },
        (error: unknown) => {
          if (kept.deleted) return;
          if (kept.held) {
            fields.uploadState = "pending";
          } else {
            fields.uploadState = "error";
            fields.error = error instanceof Error ? error.message : String(error);
          }
          persist((into) => into.saveMeta(metaOf(kept)));
        },
      )
      .finally(() => {
        if (kept.upload === handle) kept.upload = null;
        if (kept.deleted) return;
        emit("upload", published(kept));
        // The hold was lifted while the held attempt was still winding down: go on now.
        if (kept.held && !kept.fields.uploadPaused && fields.uploadState !== "done") {
          beginUpload(kept);
        }
      });
  }

  async function finish(rec: Current): Promise<StopResult> {
    const durationMs = elapsed(rec);
    await new Promise<void>((stopped) => {
      rec.recorder.onstop = () => stopped();
      rec.recorder.stop();
    });
    clearInterval(rec.timer);
    for (const track of rec.stream.getTracks()) track.stop();
    rec.meter.close();
    const audio = new Blob(rec.chunks, { type: "audio/webm" });
    const fresh = keptItem(
      {
        clientId: rec.clientId,
        title: rec.title,
        courseId: rec.courseId,
        startedAt: rec.startedAt,
        durationMs,
        state: "stopped",
        bytes: audio.size,
        uploadedBytes: 0,
        uploadState: "pending",
        serverId: null,
        bookmarks: [...rec.bookmarks],
        files: [],
      },
      audio,
    );
    items = [fresh, ...items];
    current = null;
    // Written after the last chunk, so a crash from here on restores the whole recording.
    persist((into) => into.saveMeta(metaOf(fresh)));
    // Let go only once the stopped record is written, so no other page takes it for cut off.
    void writes.then(rec.release);
    emit("state", { state: "idle" });
    beginUpload(fresh);
    return { clientId: fresh.fields.clientId, durationMs };
  }

  const find = (clientId: string) => items.find((kept) => kept.fields.clientId === clientId);

  const recorder = {
    async configure(given: Partial<RecorderConfig>) {
      config = { ...config, ...given };
    },

    async checkPermissions() {
      return { microphone: "prompt", notifications: "granted" } as const;
    },

    async requestPermissions() {
      try {
        const stream = await deps.media.openMicrophone(true);
        for (const track of stream.getTracks()) track.stop();
        return { microphone: "granted", notifications: "granted" } as const;
      } catch {
        return { microphone: "denied", notifications: "granted" } as const;
      }
    },

    async start(options: StartOptions) {
      if (current) throw new Error(RECORDING_IN_PROGRESS);
      await ready;
      if (current) throw new Error(RECORDING_IN_PROGRESS);
      const stream = await deps.media.openMicrophone({
        echoCancellation: false,
        noiseSuppression: false,
      });
      let mediaRecorder: MediaRecorderLike;
      let meter: LevelMeter;
      try {
        mediaRecorder = deps.media.createRecorder(stream, {
          audioBitsPerSecond:
            QUALITY_BITS_PER_SECOND[options.quality] ?? QUALITY_BITS_PER_SECOND.standard,
        });
        meter = deps.media.createMeter(stream);
      } catch (error) {
        for (const track of stream.getTracks()) track.stop();
        throw error;
      }
      const now = deps.now();
      const rec: Current = {
        clientId: options.clientId,
        title: options.title || "",
        courseId: options.courseId || null,
        startedAt: now,
        state: "recording",
        lastResumeAt: now,
        accumulatedMs: 0,
        bookmarks: [],
        chunks: [],
        seq: 0,
        release: () => {},
        stream,
        recorder: mediaRecorder,
        meter,
        timer: setInterval(() => {
          if (current !== rec || rec.state !== "recording") return;
          emit("level", { level: levelFromPeak(rec.meter.peak()), elapsedMs: elapsed(rec) });
        }, LEVEL_PERIOD_MS),
      };
      mediaRecorder.ondataavailable = (event) => {
        if (!event.data || event.data.size === 0) return;
        rec.chunks.push(event.data);
        const chunk = {
          clientId: rec.clientId,
          seq: rec.seq++,
          blob: event.data,
          elapsedMs: elapsed(rec),
        };
        persist((into) => into.addChunk(chunk));
      };
      try {
        mediaRecorder.start(CHUNK_SLICE_MS);
      } catch (error) {
        // Otherwise the microphone stays open and every later start meets "another recording".
        clearInterval(rec.timer);
        for (const track of stream.getTracks()) track.stop();
        meter.close();
        throw error;
      }
      current = rec;
      rec.release = deps.locks?.hold(rec.clientId) ?? rec.release;
      persist((into) => into.saveMeta(currentMeta(rec)));
      emit("state", snapshot(rec));
      return { clientId: rec.clientId };
    },

    async pause() {
      const rec = current;
      if (rec?.state !== "recording") return;
      rec.recorder.pause();
      rec.accumulatedMs += deps.now() - rec.lastResumeAt;
      rec.state = "paused";
      persist((into) => into.saveMeta(currentMeta(rec)));
      emit("state", snapshot(rec));
    },

    async resume() {
      const rec = current;
      if (rec?.state !== "paused") return;
      rec.recorder.resume();
      rec.lastResumeAt = deps.now();
      rec.state = "recording";
      persist((into) => into.saveMeta(currentMeta(rec)));
      emit("state", snapshot(rec));
    },

    async bookmark(options?: { note?: string }) {
      const rec = current;
      if (!rec) return {};
      const t = elapsed(rec) / 1000;
      rec.bookmarks.push({ t, note: options?.note ?? "" });
      persist((into) => into.saveMeta(currentMeta(rec)));
      return { t };
    },

    async getState() {
      const state = snapshot(current);
      if (current) state.bookmarks = [...current.bookmarks];
      return state;
    },

    stop(): Promise<StopResult> {
      const rec = current;
      if (!rec) return Promise.resolve({ state: "idle" });
      // A second tap while the media recorder winds down waits for the same item.
      rec.stopping ??= finish(rec);
      return rec.stopping;
    },

    async list() {
      await ready;
      return { items: items.map(published) };
    },

    async update(options: { clientId: string; title?: string; courseId?: string | null }) {
      await ready;
      const kept = find(options.clientId);
      const rec = !kept && current?.clientId === options.clientId ? current : null;
      const target = kept?.fields ?? rec;
      if (!target) return;
      if (options.title !== undefined && options.title !== null) target.title = options.title;
      if ("courseId" in options) target.courseId = options.courseId ?? null;
      if (kept) persist((into) => into.saveMeta(metaOf(kept)));
      else if (rec) persist((into) => into.saveMeta(currentMeta(rec)));
    },

    async delete(options: { clientId: string }) {
      await ready;
      const kept = find(options.clientId);
      if (!kept) return;
      kept.deleted = true;
      items = items.filter((other) => other !== kept);
      kept.upload?.abort();
      persist((into) => into.remove(options.clientId));
    },

    async pauseUpload(options: { clientId: string; paused: boolean }) {
      await ready;
      const kept = find(options.clientId);
      if (!kept) return;
      const paused = options.paused === true;
      kept.fields.uploadPaused = paused || undefined;
      persist((into) => into.saveMeta(metaOf(kept)));
      if (paused && kept.upload) {
        // Holding means no more bytes go out; the server keeps what it has for the resume.
        kept.held = true;
        kept.upload.abort();
      } else if (!paused && kept.fields.uploadState !== "done") {
        beginUpload(kept);
      }
    },

    async syncNow() {
      await ready;
      for (const kept of items) {
        if (kept.fields.uploadState === "error" && !kept.fields.uploadPaused) beginUpload(kept);
      }
    },

    async consumeLaunchRoute() {
      return {};
    },

    async openAppSettings() {
      throw new Error("تنظیماتِ برنامه فقط در نسخه\u200Cی گوشی باز می\u200Cشود");
    },

    async addListener<E extends RecorderEventName>(event: E, handler: Handler<E>) {
      let set = handlers.get(event);
      if (!set) {
        set = new Set();
        handlers.set(event, set);
      }
      const entry = handler as Handler<RecorderEventName>;
      set.add(entry);
      return {
        remove() {
          handlers.get(event)?.delete(entry);
        },
      };
    },

    /** The merged configuration; the in-app recorder keeps it without acting on it. */
    get config(): Readonly<Partial<RecorderConfig>> {
      return config;
    },
  } satisfies RecorderBridge & { readonly config: Readonly<Partial<RecorderConfig>> };

  return recorder;
}

export type WebRecorder = ReturnType<typeof createWebRecorder>;

/** A database that does not open by then (held by another tab, say) is given up for memory. */
const STORE_OPEN_MS = 5000;

async function browserStore(): Promise<RecordingStore> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<null>((done) => {
    timer = setTimeout(() => done(null), STORE_OPEN_MS);
  });
  const opened = await Promise.race([openIndexedStore(), late]);
  clearTimeout(timer);
  return opened ?? memoryStore();
}

/** The one in-app recorder of this run, made when the bridge is first used. */
export const webRecorder = createWebRecorder({
  media: browserMedia,
  store: browserStore,
  upload: uploadRecordingFile,
  now: () => Date.now(),
  makeUrl: (audio) => URL.createObjectURL(audio),
  locks: browserLocks,
  discard: (serverId) => deleteRecording(serverId),
}) satisfies RecorderBridge;
