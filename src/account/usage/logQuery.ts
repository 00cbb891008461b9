/** The address of one page of a usage log: endpoints may already carry a query of their own. */
export const LOG_PAGE_SIZE = 25;

export function logPageUrl(endpoint: string, page: number, action?: string | null): string {
  const sep = endpoint.includes("?") ? "&" : "?";
  let url = `${endpoint}${sep}page=${page}&limit=${LOG_PAGE_SIZE}`;
  if (action) url += `&action=${encodeURIComponent(action)}`;
  return url;
}
