/** The API base below a server's base address. */
export function apiUrlOf(baseUrl: string): string {
  return baseUrl + '/api';
}

/**
 * True when a request address lies below the API base: the base itself or the base followed by "/".
 * The comparison is exact and case-sensitive, so that the token never goes to a look-alike address.
 */
export function isBelowApiUrl(apiUrl: string, url: string): boolean {
  return url === apiUrl || url.startsWith(apiUrl + '/');
}

/** How a server is named to the user: host (and port) followed by the path, without a lone "/". */
export function serverDisplayName(baseUrl: string): string {
  let parsed: URL;
  try {
    parsed = new URL(baseUrl);
  } catch {
    return baseUrl;
  }
  return parsed.host + (parsed.pathname === '/' ? '' : parsed.pathname);
}
