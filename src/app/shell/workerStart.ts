/** How long after the page's load the offline worker is registered. */
export const WORKER_START_DELAY_MS = 2000;
