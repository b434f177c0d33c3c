// Every request to the tracker server goes through `api`, so that every screen can tell
// a refusal by the server (a status) from a missing signal (no status).
import { API_BASE } from "../device/native";
import { session } from "../device/storage";

/** a request that did not succeed; `status` is absent (or 0) when no answer came */
export class ApiError extends Error {
  readonly status?: number;
  constructor(message: string, status?: number, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "ApiError";
    this.status = status;
  }
}

export interface ApiOptions {
  method?: "GET" | "POST" | "PUT" | "DELETE";
  body?: unknown;
  /** ends the wait: the request fails as one that got no answer */
  signal?: AbortSignal;
}

// Set on staff pages only: there a 401 means the session ended and the person is sent
// to sign in; elsewhere (finder, rank screen) a 401 is just a failure.
let onSessionEnded: (() => void) | null = null;

/** marks this page as a staff page; `leave` runs on every 401 from now on */
export function markStaffPage(leave: () => void): void {
  onSessionEnded = leave;
}

async function readJson(res: Response): Promise<unknown> {
  try {
    const text = await res.text();
    return text === "" ? undefined : JSON.parse(text);
  } catch {
    return undefined;
  }
}

/**
 * The answer to a request sent with the session's token, when it is a success; a
 * refusal is an ApiError in the server's words where it gave some, and no answer at
 * all an ApiError with no status.
 */
export async function request(path: string, options: ApiOptions = {}): Promise<Response> {
  const headers: Record<string, string> = {};
  const hasBody = options.body !== undefined;
  if (hasBody) headers["Content-Type"] = "application/json";
  const token = session.token();
  if (token) headers.Authorization = `Bearer ${token}`;

  let res: Response;
  try {
    res = await fetch(API_BASE + path, {
      method: options.method ?? "GET",
      headers,
      body: hasBody ? JSON.stringify(options.body) : undefined,
      credentials: "same-origin",
      signal: options.signal,
    });
  } catch (err) {
    // No answer: keep the HTTP client's own words, and no status.
    throw new ApiError(err instanceof Error ? err.message : String(err), undefined, { cause: err });
  }

  if (res.status < 200 || res.status > 299) {
    const error = ((await readJson(res)) as { error?: unknown } | undefined)?.error;
    const message = typeof error === "string" && error !== "" ? error : `The server answered ${res.status}.`;
    const failure = new ApiError(message, res.status);
    if (res.status === 401 && onSessionEnded) onSessionEnded();
    throw failure;
  }
  return res;
}

// biome-ignore lint/suspicious/noExplicitAny: callers name the shape they expect
export async function api<T = any>(path: string, options: ApiOptions = {}): Promise<T> {
  return (await readJson(await request(path, options))) as T;
}
