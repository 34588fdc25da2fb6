/**
 * What a failed upload leads to, from the answer's status and the status of the file's previous
 * refusal (undefined when its last upload was not refused):
 * - "rejected" (412): the condition no longer holds; decided again on a fresh listing;
 * - "failed": the row says so; a refusal that stands (no space, a refused name) is remembered
 *   (`refusal`), and told only when it is not the same as the last one, since the listings that
 *   send the file again meanwhile would repeat it every time.
 */
export type UploadRefusal = { kind: 'rejected' } | { kind: 'failed'; refusal: number | undefined; notice?: 'limit' | 'name' };

export function uploadRefusal(status: number | undefined, previous: number | undefined): UploadRefusal {
  if (status === 412) return { kind: 'rejected' };
  if (status !== 507 && status !== 409 && status !== 400) return { kind: 'failed', refusal: undefined };
  if (previous === status) return { kind: 'failed', refusal: status };
  // A refused name (another file's in other letter case, an invisible character): the server's words name the file and why.
  return { kind: 'failed', refusal: status, notice: status === 507 ? 'limit' : 'name' };
}
