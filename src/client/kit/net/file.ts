// Files from the tracker (the reports' exports), asked for by the same path as every
// request, so the app's token goes with them; kept apart from \`api.ts\` so that only the
// screens that download anything carry it.
import { ApiError, type ApiOptions, request } from "./api";

/**
 * A file the tracker sends (an export): its bytes and the name the tracker gives it
 * (null when it gives none, or the app cannot see it). Asked for as every request is,
 * so it works in the app, which signs in with a token rather than the site's cookie.
 * A body cut short by a lost signal fails as no answer.
 */
export async function apiFile(
  path: string,
  options: Pick<ApiOptions, "signal"> = {},
): Promise<{ blob: Blob; name: string | null }> {
  const res = await request(path, options);
  let blob: Blob;
  try {
    blob = await res.blob();
  } catch (err) {
    throw new ApiError(err instanceof Error ? err.message : String(err), undefined, { cause: err });
  }
  const name = /filename="([^"]+)"/.exec(res.headers.get("Content-Disposition") ?? "")?.[1] ?? null;
  return { blob, name };
}
