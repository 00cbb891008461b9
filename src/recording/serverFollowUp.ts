/**
 * Changes a student makes to a kept recording whose server copy may not exist yet: a course
 * chosen, or a delete. The recorder creates the server recording by itself some time after stop
 * (later still on a slow link), so what cannot be sent at once waits for the server id in the
 * recorder's "upload" events and is sent then. This holds for the in-app recorder and the
 * native one alike: both report the id as soon as the server recording exists.
 */
import type { Send } from "../server";
import { ApiError } from "../server";
import { changeRecording, deleteRecording, listRecordings } from "../server/api/recordings.ts";
import type { ListenerHandle, RecorderBridge } from "./contract.ts";

type Want = { kind: "course"; courseId: string | null } | { kind: "remove" };

export interface ServerFollowUpDeps {
  recorder: RecorderBridge;
  /** The transport; the request layer unless a test hands in its own. */
  request?: Send;
}

/** A refusal (a course deleted meanwhile, a recording already gone) will not change on retry. */
function isFinal(error: unknown): boolean {
  return error instanceof ApiError && error.status >= 400 && error.status < 500;
}

export function createServerFollowUp(deps: ServerFollowUpDeps) {
  const wanted = new Map<string, Want>();
  const sending = new Map<string, Promise<void>>();
  const ids = new Map<string, string>();
  let listening: Promise<ListenerHandle | null> | null = null;
  let listenedTo: RecorderBridge | null = null;

  const stopListening = () => {
    const handle = listening;
    listening = null;
    listenedTo = null;
    void handle?.then((got) => got?.remove()).catch(() => {});
  };

  const listen = () => {
    // The bridge is resolved late (and a test swaps it): follow the one in use now.
    if (listenedTo !== deps.recorder) stopListening();
    listenedTo = deps.recorder;
    listening ??= deps.recorder
      .addListener("upload", (item) => {
        if (item?.serverId && wanted.has(item.clientId)) void send(item.clientId, item.serverId);
      })
      .catch(() => null);
  };

  const quiet = () => {
    if (!wanted.size) stopListening();
  };

  /** Sends what is wanted for `clientId`, and again whatever was wanted anew meanwhile. */
  function send(clientId: string, serverId: string): Promise<void> {
    // A send already running for this recording takes the newest id and want at its next turn.
    ids.set(clientId, serverId);
    const running = sending.get(clientId);
    if (running) return running;
    const done = sendAll(clientId).finally(() => {
      sending.delete(clientId);
      quiet();
    });
    sending.set(clientId, done);
    return done;
  }

  async function sendAll(clientId: string): Promise<void> {
    for (let want = wanted.get(clientId); want; want = wanted.get(clientId)) {
      const id = ids.get(clientId) ?? "";
      try {
        if (want.kind === "remove") await deleteRecording(id, deps.request);
        else await changeRecording(id, { courseId: want.courseId }, deps.request);
      } catch (error) {
        // Offline or a server fault: the next event with the id tries again.
        if (!isFinal(error)) return;
      }
      if (wanted.get(clientId) === want) wanted.delete(clientId);
    }
  }

  return {
    /** The course chosen on the device, for the server copy now or once it exists. */
    chooseCourse(clientId: string, courseId: string | null, serverId: string | null) {
      wanted.set(clientId, { kind: "course", courseId: courseId || null });
      listen();
      if (serverId) void send(clientId, serverId);
    },

    /**
     * Deletes the server copy: at once when its id is known or the server already has one with
     * this client id, else as soon as the recorder reports it. Completes after the first try.
     */
    async remove(clientId: string, serverId: string | null): Promise<void> {
      wanted.set(clientId, { kind: "remove" });
      listen();
      let id = serverId;
      if (!id) {
        try {
          const answer = await listRecordings({ limit: 50 }, deps.request);
          const match = answer.recordings?.find((recording) => recording.clientId === clientId);
          if (match) id = String(match._id);
        } catch {
          // the recorder's next event carries the id
        }
      }
      if (id) await send(clientId, id);
    },

    /** Whether anything still waits for `clientId`'s server id. */
    waiting(clientId: string): boolean {
      return wanted.has(clientId);
    },
  };
}

export type ServerFollowUp = ReturnType<typeof createServerFollowUp>;
