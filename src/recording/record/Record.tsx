/**
 * The record screen at "/record": the setup view while the recorder is idle, the dark live view
 * while a recording runs or is paused. Every recording step goes through the recorder bridge;
 * leaving the screen leaves the recording running.
 */
import { useEffect, useRef, useState } from "preact/hooks";
import { useLocation } from "wouter-preact";
import {
  findCourseById,
  LAST_COURSE_KEY,
  pageStorage,
  readText,
  useAppState,
  writeText,
} from "../../app";
import { isNativePlatform } from "../../platform";
import type { LevelEvent, ListenerHandle } from "../contract.ts";
import { LiveView } from "./LiveView.tsx";
import { LevelTrail } from "./levelTrail.ts";
import { recordingClientId } from "./recordingClientId.ts";
import { T } from "./recordText.ts";
import { SetupView } from "./SetupView.tsx";
import { useKeepAwake } from "./useKeepAwake.ts";
import "./Record.css";

function readLastCourse(): string | null {
  return readText(pageStorage(), LAST_COURSE_KEY);
}

/** A refused storage only forgets the choice. */
function writeLastCourse(id: string | null): void {
  // An empty id is treated as null, which removes the stored key.
  writeText(pageStorage(), LAST_COURSE_KEY, id || null);
}

/**
 * Gives the text fit for a toast, or an empty string when there is none. Callers decide what empty
 * means: start() shows its general failure text, toastFailure() stays silent.
 */
function messageOf(error: unknown): string {
  // The browser's own errors (a microphone another app holds, a recorder in the wrong state)
  // carry English text; the screen's own wording stands in for them.
  if (typeof DOMException !== "undefined" && error instanceof DOMException) return "";
  return error instanceof Error ? error.message : typeof error === "string" ? error : "";
}

export function Record() {
  const app = useAppState();
  const { recorder } = app;
  const [, navigate] = useLocation();
  const rec = app.rec.value;
  const courses = app.courses.value;
  const settings = app.settings.value;
  const live = rec.state === "recording" || rec.state === "paused";

  // This and the title serve both the setup form and the details sheet of a live recording;
  // openDetails() reloads them from the recorder's state before the sheet shows.
  const [selected, setSelected] = useState<string | null>(readLastCourse);
  const [title, setTitle] = useState("");
  const [starting, setStarting] = useState(false);
  const [denied, setDenied] = useState(false);
  const [stopOpen, setStopOpen] = useState(false);
  const [detailsOpen, setDetailsOpen] = useState(false);
  const [shown, setShown] = useState(rec.elapsedMs ?? 0);
  const [count, setCount] = useState(rec.bookmarks?.length ?? 0);
  // One instance for as long as the screen is mounted. It is changed in place, so a push causes no
  // render here.
  const [trail] = useState(() => new LevelTrail());
  // The recorder's elapsed time and the moment it was learned; the clock runs on from there.
  const anchor = useRef({ ms: rec.elapsedMs ?? 0, at: Date.now() });

  useEffect(() => {
    // An empty list may just mean that the courses have not arrived, so the choice is dropped only
    // against a list that has entries.
    if (selected && courses.length && !findCourseById(courses, selected)) setSelected(null);
  }, [courses, selected]);

  // The store's copy comes from "state" events, which carry no bookmarks: on a return to a
  // running recording only the recorder itself knows how many were set.
  useEffect(() => {
    let open = true;
    recorder.getState().then(
      (state) => {
        // An answer that arrives after the screen has closed is ignored.
        if (!open) return;
        app.setRec(state);
        setCount(state?.bookmarks?.length ?? 0);
      },
      () => {},
    );
    return () => {
      open = false;
    };
  }, [app]);

  useEffect(() => {
    // Restarts the count from the recorder's figure whenever its state or elapsed time changes.
    // Without a new moment on resume, the length of the pause would be added to the clock.
    anchor.current = { ms: rec.elapsedMs ?? 0, at: Date.now() };
    setShown(rec.elapsedMs ?? 0);
  }, [rec.state, rec.elapsedMs]);

  useEffect(() => {
    if (rec.state !== "recording") return;
    const timer = setInterval(() => {
      // Computed from the anchor instead of adding 250 each time, so late ticks cause no drift: an
      // anchor of 60,000 learned 1,300 ms ago gives 61,300.
      setShown(anchor.current.ms + (Date.now() - anchor.current.at));
    }, 250);
    return () => clearInterval(timer);
  }, [rec.state]);

  useEffect(() => {
    let handle: ListenerHandle | null = null;
    let open = true;
    const onLevel = (event: LevelEvent) => {
      trail.push(typeof event.level === "number" ? event.level : 0);
      if (typeof event.elapsedMs === "number") {
        // Written to a ref, so it causes no render; the next tick of the interval picks it up.
        anchor.current = { ms: event.elapsedMs, at: Date.now() };
      }
    };
    recorder.addListener("level", onLevel).then(
      (got) => {
        handle = got;
        // The handle arrives asynchronously. If the screen closed first, the cleanup found no
        // handle, so the listener has to be removed here.
        if (!open) void Promise.resolve(got.remove()).catch(() => {});
      },
      () => {},
    );
    return () => {
      open = false;
      if (handle) void Promise.resolve(handle.remove()).catch(() => {});
    };
  }, [trail]);

  // Paused counts as live, so the screen stays awake through a pause.
  useKeepAwake(live && settings.keepScreenOn);

  // Asks for permissions, remembers the course, starts the recorder and then reads its state back;
  // that state is what switches the screen to the live view.
  async function start() {
    setStarting(true);
    setDenied(false);
    try {
      // A failed check becomes null, which counts as not granted and leads to a request.
      let answer = await recorder.checkPermissions().catch(() => null);
      // Missing notifications on a native platform cause a request, but their refusal does not
      // stop the recording: the test after the request looks at the microphone alone.
      const notificationsMissing =
        isNativePlatform() &&
        answer?.notifications !== undefined &&
        answer.notifications !== "granted";
      if (answer?.microphone !== "granted" || notificationsMissing) {
        answer = await recorder.requestPermissions();
      }
      if (answer?.microphone !== "granted") {
        setDenied(true);
        return;
      }
      writeLastCourse(selected);
      // Emptied before the recorder starts, so that the first levels of the new recording are not
      // wiped.
      trail.clear();
      setCount(0);
      await recorder.start({
        clientId: recordingClientId(),
        title: title.trim(),
        courseId: selected ?? "",
        quality: settings.quality,
        mic: settings.mic,
      });
      app.setRec(await recorder.getState());
    } catch (error) {
      app.toast(messageOf(error) || T.startFailed, "bad");
    } finally {
      // Runs after the early return for a refused microphone too, so the start button works again.
      setStarting(false);
    }
  }

  function toastFailure(error: unknown) {
    const message = messageOf(error);
    if (message) app.toast(message, "bad");
  }

  async function pauseOrResume() {
    try {
      if (rec.state === "recording") await recorder.pause();
      else await recorder.resume();
      // The state is read back instead of assumed, which brings the elapsed time along and sets
      // the clock anew.
      app.setRec(await recorder.getState());
    } catch (error) {
      toastFailure(error);
    }
  }

  async function bookmark() {
    try {
      await recorder.bookmark({});
    } catch {
      return;
    }
    // Reached once the recorder has accepted the mark, so the waveform and the count show no mark
    // that failed.
    trail.markNewest();
    // Uses the updater form because several taps can finish before the next render.
    setCount((n) => n + 1);
    if (typeof navigator.vibrate === "function") navigator.vibrate(30);
  }

  // Marks the store idle once the recorder has stopped; a failed stop leaves the live view in
  // place with the sheet closed.
  async function stop() {
    setStopOpen(false);
    try {
      const answer = await recorder.stop();
      app.setRec({ state: "idle" });
      void app.refreshLocal();
      app.toast(T.saved);
      // An answer without a client id has no screen to go to, so the setup view stays.
      if ("clientId" in answer) {
        navigate(`/l/${encodeURIComponent(answer.clientId)}`, { replace: true });
      }
    } catch (error) {
      toastFailure(error);
    }
  }

  // Fills the drafts from the running recording each time, which discards edits left from a sheet
  // closed without saving. An empty course id becomes null, the picker's value for no course.
  function openDetails() {
    setTitle(rec.title ?? "");
    setSelected(rec.courseId || null);
    setDetailsOpen(true);
  }

  async function saveDetails() {
    setDetailsOpen(false);
    if (!rec.clientId) return;
    try {
      await recorder.update({
        clientId: rec.clientId,
        title: title.trim(),
        courseId: selected ?? "",
      });
      app.setRec(await recorder.getState());
    } catch {
      // the recording keeps its old details; nothing to tell
    }
  }

  function minimize() {
    // With no earlier entry, as when the app opened directly here, going back would do nothing, so
    // the home route replaces this one.
    if (history.length > 1) history.back();
    else navigate("/", { replace: true });
  }

  if (live) {
    const course = findCourseById(courses, rec.courseId ?? "");
    return (
      <LiveView
        rec={rec}
        course={course}
        courses={courses}
        shown={shown}
        count={count}
        trail={trail}
        stopOpen={stopOpen}
        detailsOpen={detailsOpen}
        title={title}
        selected={selected}
        onMinimize={minimize}
        onDetails={openDetails}
        onMark={bookmark}
        onPauseOrResume={pauseOrResume}
        onAskStop={() => setStopOpen(true)}
        onStop={stop}
        onCloseStop={() => setStopOpen(false)}
        onCloseDetails={() => setDetailsOpen(false)}
        onTitle={setTitle}
        onSelect={setSelected}
        onSaveDetails={saveDetails}
      />
    );
  }

  return (
    <SetupView
      courses={courses}
      selected={selected}
      title={title}
      quality={settings.quality}
      starting={starting}
      denied={denied}
      native={isNativePlatform()}
      onSelect={setSelected}
      onTitle={setTitle}
      onStart={start}
      onMakeCourse={() => navigate("/courses?new=1")}
      onOpenSettings={() => void recorder.openAppSettings().catch(() => {})}
    />
  );
}
