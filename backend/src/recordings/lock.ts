/**
 * One queue per recording: chunk writes, complete, finalize and delete of the same recording run
 * one after another, so two clients sending at once never interleave bytes.
 */
const tails = new Map<string, Promise<unknown>>();

export function withRecordingLock<T>(recordingId: string, work: () => Promise<T>): Promise<T> {
  const previous = tails.get(recordingId) ?? Promise.resolve();
  const run = previous.then(work, work);
  const tail = run.catch(() => undefined);
  tails.set(recordingId, tail);
  void tail.then(() => {
    if (tails.get(recordingId) === tail) tails.delete(recordingId);
  });
  return run;
}
