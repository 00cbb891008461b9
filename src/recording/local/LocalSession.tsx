/**
 * The screen of a session the server does not have in full yet, at "/l/{clientId}": a recording
 * kept on the device or a picked file in the upload queue. It follows the upload and hands over
 * to the session screen as soon as the server has moved on.
 */
import { useEffect, useState } from "preact/hooks";
import { useLocation } from "wouter-preact";
import {
  ConfirmSheet,
  CoursePicker,
  courseLabel,
  DotLine,
  filePathToUrl,
  findCourseById,
  Icon,
  TopBar,
  useAppState,
} from "../../app";
import { formatClock, formatDate, formatSize, formatTime, toPersianDigits } from "../../format";
import type { Recording, UploadJob } from "../../server";
import { listRecordings, recordingStatus } from "../../server/api/recordings.ts";
import { AudioPlayer } from "../../viewer/player/AudioPlayer.tsx";
import type { LocalItem, RecorderBridge } from "../contract.ts";
import { createServerFollowUp, type ServerFollowUp } from "../serverFollowUp.ts";
import { T } from "./localText.ts";
import { audioAddress, barWidth, itemStatus, uploadFraction } from "./localView.ts";
import { PICK_AGAIN, PickAgain } from "./PickAgain.tsx";
import "./LocalSession.css";

/** Both the device list and the server status are asked this often. */
const POLL_MS = 3000;

/**
 * Outlives the screen: a course or a delete may wait for a server id after the student left.
 * One per recorder, the one the store holds.
 */
const followUps = new WeakMap<RecorderBridge, ServerFollowUp>();
function followUpFor(recorder: RecorderBridge) {
  let followUp = followUps.get(recorder);
  if (!followUp) {
    followUp = createServerFollowUp({ recorder });
    followUps.set(recorder, followUp);
  }
  return followUp;
}

function decodeId(raw: string | undefined): string {
  if (!raw) return "";
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}

export function LocalSession(props: { params: Record<string, string | undefined> }) {
  const app = useAppState();
  const [, navigate] = useLocation();
  const clientId = decodeId(props.params.clientId);
  const item = app.local.value.find((entry) => entry.clientId === clientId);
  const job = app.uploads.value.find((entry) => entry.clientId === clientId);
  const serverId = item?.serverId || job?.serverId || null;

  useEffect(() => {
    void app.refreshLocal();
    const timer = setInterval(() => void app.refreshLocal(), POLL_MS);
    return () => clearInterval(timer);
  }, [app]);

  // The queue drops a finished job soon after, sooner than the next status poll: without this
  // the screen would fall to "not found" after a successful upload.
  const doneAt = job?.state === "done" && job.serverId ? job.serverId : null;
  useEffect(() => {
    if (doneAt) navigate(`/r/${encodeURIComponent(doneAt)}`, { replace: true });
  }, [doneAt, navigate]);

  useEffect(() => {
    if (!serverId) return;
    let shown = true;
    const ask = async () => {
      try {
        const answer = await recordingStatus(serverId);
        const status = answer.recording?.status;
        if (shown && status && status !== "uploading") {
          navigate(`/r/${encodeURIComponent(serverId)}`, { replace: true });
        }
      } catch {
        // the next poll asks again
      }
    };
    void ask();
    const timer = setInterval(ask, POLL_MS);
    return () => {
      shown = false;
      clearInterval(timer);
    };
  }, [serverId, navigate]);

  if (item) return <ItemFace item={item} />;
  if (job) return <JobFace job={job} />;
  return <NotHere clientId={clientId} />;
}

type Found = Pick<Recording, "_id" | "clientId" | "title" | "course" | "status" | "source"> &
  Partial<Pick<Recording, "sources">>;

/**
 * Neither the device nor the queue knows the id: after a reload a picked file's job is gone while
 * the server may hold part of it, and a sent recording may have left the device. The server's
 * copy decides what is true.
 */
function NotHere(props: { clientId: string }) {
  const [, navigate] = useLocation();
  const [found, setFound] = useState<Found | null | undefined>(undefined);

  useEffect(() => {
    let shown = true;
    listRecordings({ limit: 50 }).then(
      (answer) => {
        if (!shown) return;
        const match = answer.recordings?.find((one) => one.clientId === props.clientId) ?? null;
        if (match && match.status !== "uploading") {
          navigate(`/r/${encodeURIComponent(String(match._id))}`, { replace: true });
        }
        setFound(match);
      },
      () => shown && setFound(null),
    );
    return () => {
      shown = false;
    };
  }, [props.clientId, navigate]);

  const stopped = found?.status === "uploading" && found.source === "upload";
  if (stopped) {
    const held = found.sources?.find((entry) => Number(entry.idx) === 0);
    const fraction = held?.total ? (held.bytes || 0) / held.total : 0;
    return (
      <div class="screen local">
        <TopBar title={found.title || T.session} />
        <div class="local-body">
          <div class="card local-card">
            <Head offline text={T.stopped} />
            <Bar fraction={fraction} />
            <p class="local-hint">{PICK_AGAIN.stopped}</p>
            <div class="local-buttons">
              <PickAgain
                clientId={props.clientId}
                title={found.title}
                courseId={found.course ?? null}
                class="btn btn-primary local-small"
              />
            </div>
          </div>
        </div>
      </div>
    );
  }
  return (
    <div class="screen local">
      <TopBar title={T.session} />
      <div class="local-body">
        <div class="card local-empty">
          <p>{T.notFound}</p>
          <button
            type="button"
            class="btn btn-primary"
            onClick={() => navigate("/", { replace: true })}
          >
            {T.toList}
          </button>
        </div>
      </div>
    </div>
  );
}

function Bar(props: { fraction: number }) {
  const width = barWidth(props.fraction);
  return (
    <div
      class="local-bar"
      role="progressbar"
      aria-label="پیشرفتِ ارسال"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(width)}
    >
      <span style={{ width: `${width}%` }} />
    </div>
  );
}

function Head(props: { offline: boolean; text: string }) {
  return (
    <div class="local-head">
      {props.offline ? <Icon name="offline" /> : <span class="local-spinner" aria-hidden="true" />}
      <b>{props.text}</b>
    </div>
  );
}

function JobFace(props: { job: UploadJob }) {
  const { job } = props;
  const app = useAppState();
  const [, navigate] = useLocation();
  const failed = job.state === "error";
  const pct = toPersianDigits(Math.round((job.progress || 0) * 100));

  async function cancel() {
    await app.cancelUpload(job.clientId);
    app.toast(T.cancelled);
    navigate("/", { replace: true });
  }

  return (
    <div class="screen local">
      <TopBar title={job.title || job.name} />
      <div class="local-body">
        <div class="card local-card">
          <Head offline={failed} text={failed ? T.stopped : T.sending(pct)} />
          <Bar fraction={job.progress || 0} />
          <p class="local-hint">
            {/* A Latin file name would otherwise pull the size's digits away from its unit. */}
            <bdi>{job.name}</bdi>
            <DotLine text={` · ${formatSize(job.size)}`} />
          </p>
          {failed ? <p class="local-error">{job.error}</p> : <p class="local-hint">{T.keepOpen}</p>}
          <div class="local-buttons">
            {failed && (
              <button
                type="button"
                class="btn btn-plain local-small"
                onClick={() => void app.retryUpload(job.clientId)}
              >
                <Icon name="refresh" />
                {T.resume}
              </button>
            )}
            <button type="button" class="btn btn-danger local-small" onClick={cancel}>
              <Icon name="close" />
              {T.cancel}
            </button>
          </div>
        </div>
      </div>
    </div>
  );
}

function ItemFace(props: { item: LocalItem }) {
  const { item } = props;
  const app = useAppState();
  const { recorder } = app;
  const followUp = followUpFor(recorder);
  const [, navigate] = useLocation();
  const [confirming, setConfirming] = useState(false);
  const courses = app.courses.value;
  const course = findCourseById(courses, item.courseId ?? "");
  const status = itemStatus(item);
  const offline = status?.kind === "wait" || status?.kind === "bad";
  const audio = audioAddress(item, filePathToUrl);
  const chip = course ? courseLabel(course) : T.noCourse;

  async function resumeUpload() {
    try {
      await recorder.pauseUpload({ clientId: item.clientId, paused: false });
    } catch {
      return;
    }
    void app.refreshLocal();
    app.toast(T.resumed);
  }

  async function retry() {
    try {
      await recorder.syncNow();
    } catch {
      return;
    }
    app.toast(T.retrying);
  }

  async function hold() {
    try {
      await recorder.pauseUpload({ clientId: item.clientId, paused: true });
    } catch {
      return;
    }
    void app.refreshLocal();
    app.toast(T.held);
  }

  async function chooseCourse(id: string | null) {
    try {
      await recorder.update({ clientId: item.clientId, courseId: id ?? "" });
    } catch {
      // the course stays as it was
      void app.refreshLocal();
      return;
    }
    // The device copy alone would keep the server's recording without a course: the create may
    // be under way already with the old one, or long done.
    followUp.chooseCourse(item.clientId, id, item.serverId);
    void app.refreshLocal();
  }

  async function remove() {
    setConfirming(false);
    // Also when the server id is not known yet: the create may be in flight right now.
    await followUp.remove(item.clientId, item.serverId);
    try {
      await recorder.delete({ clientId: item.clientId });
    } catch {
      // nothing more to do on the device
    }
    void app.refreshLocal();
    app.toast(T.deleted);
    navigate("/", { replace: true });
  }

  return (
    <div class="screen local">
      <TopBar title={item.title || T.newSession} />
      <div class="local-body">
        <div class="local-meta">
          <span
            class={course?.color ? "local-chip" : "local-chip is-plain"}
            style={course?.color ? { "--chip": course.color } : undefined}
          >
            {chip}
          </span>
          <span class="local-when">
            <DotLine text={`${formatDate(item.startedAt)} · ${formatTime(item.startedAt)}`} />
          </span>
          <span class="local-duration tabular">{formatClock((item.durationMs || 0) / 1000)}</span>
        </div>

        <div class="card local-card">
          <Head offline={offline} text={status?.text ?? ""} />
          <Bar fraction={uploadFraction(item)} />
          <p class="local-hint">
            {T.sentOf(formatSize(item.uploadedBytes || 0), formatSize(item.bytes || 0))}
          </p>
          <p class="local-hint">{T.background}</p>
          <div class="local-buttons">
            {item.uploadPaused ? (
              <button type="button" class="btn btn-primary local-small" onClick={resumeUpload}>
                <Icon name="refresh" />
                {T.resume}
              </button>
            ) : (
              <>
                <button type="button" class="btn btn-plain local-small" onClick={retry}>
                  <Icon name="refresh" />
                  {T.retry}
                </button>
                <button type="button" class="btn btn-plain local-small" onClick={hold}>
                  <Icon name="close" />
                  {T.hold}
                </button>
              </>
            )}
            <button
              type="button"
              class="btn btn-danger local-small"
              onClick={() => setConfirming(true)}
            >
              <Icon name="trash" />
              {T.remove}
            </button>
          </div>
        </div>

        {audio && (
          <div class="card local-card">
            <b>{T.listen}</b>
            {/* A recorded WebM carries no duration of its own: the recorder's measure stands in. */}
            <div class="local-player">
              <AudioPlayer
                source={audio}
                duration={(item.durationMs || 0) / 1000}
                bookmarks={item.bookmarks}
              />
            </div>
          </div>
        )}

        <fieldset class="card local-card local-course">
          <legend>{T.course}</legend>
          <CoursePicker courses={courses} value={item.courseId} onChange={chooseCourse} />
        </fieldset>
      </div>

      <ConfirmSheet
        open={confirming}
        title={T.deleteTitle}
        text={T.deleteText}
        okText={T.deleteOk}
        danger
        onOk={remove}
        onClose={() => setConfirming(false)}
      />
    </div>
  );
}
