/** A fresh client id: "rec-", the time in base 36, "-", five random base-36 characters. */
export function recordingClientId(now = Date.now(), random: () => number = Math.random): string {
  let tail = "";
  for (let i = 0; i < 5; i++) tail += Math.floor(random() * 36).toString(36);
  return `rec-${now.toString(36)}-${tail}`;
}
