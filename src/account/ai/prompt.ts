/** What the settings screen stores for the notes prompt: the default typed back counts as none. */
export function promptToStore(text: string, defaultPrompt: string): string {
  return text.trim() === defaultPrompt.trim() ? "" : text;
}
