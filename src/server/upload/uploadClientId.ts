/** The parts of a picked file that make its queue id; a `File` has them all. */
export interface IdentifiableFile {
  name: string;
  size: number;
  lastModified?: number;
}

/**
 * A stable id for a picked file, so that picking the same file again (even after a restart)
 * finds the server recording it started and resumes it: djb2 over name, size and time.
 */
export function uploadClientId(file: IdentifiableFile): string {
  const text = `${file.name}|${file.size}|${file.lastModified || 0}`;
  let hash = 5381;
  for (let i = 0; i < text.length; i++) {
    hash = (Math.imul(hash, 33) + text.charCodeAt(i)) >>> 0;
  }
  return `up-${hash.toString(36)}-${file.size.toString(36)}`;
}
