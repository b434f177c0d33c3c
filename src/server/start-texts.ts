// What a start that cannot go on says, in the tracker's words rather than Node's
// ("listen EADDRINUSE: address already in use 127.0.0.1:8080"): what happened and
// the setting that gets round it.

export const START_TEXT = {
  portInUse: (port: number) =>
    `Port ${port} is in use by another program. Stop it, or start the tracker with PORT=… set.`,
  portNotAllowed: (port: number) =>
    `This user may not listen on port ${port}: ports below 1024 need the system's permission. Start the tracker with PORT=… set to 1024 or above, and let a proxy such as nginx take port ${port}.`,
  noSuchHost: (host: string) =>
    `HOST=${host} is not an address of this machine. Start the tracker with HOST=127.0.0.1 (this machine only) or HOST=0.0.0.0 (every network) set.`,
  folderNotMade: (what: string, folder: string, why: string) =>
    `The folder ${folder} for ${what} cannot be made: ${why}. Make it and let this user write to it, or start the tracker with another folder set (DATABASE_URL=sqlite:<file>, DATA_DIR).`,
} as const;

const FOLDER_WHY: Record<string, string> = {
  EACCES: "this user may not write in the folder that holds it",
  EPERM: "this user may not write in the folder that holds it",
  ENOTDIR: "a part of the path is a file, not a folder",
  EEXIST: "a file of that name is in the way",
  EROFS: "the disk is read-only",
  ENOSPC: "the disk is full",
};

const codeOf = (err: unknown) => String((err as { code?: unknown } | null)?.code ?? "");

/** the sentence for a folder that could not be made, or null for another failure */
export function folderFailure(what: string, folder: string, err: unknown): string | null {
  const why = FOLDER_WHY[codeOf(err)];
  return why ? START_TEXT.folderNotMade(what, folder, why) : null;
}

/** the sentence for a listen that failed, or null when it is not one people meet */
export function listenFailure(err: unknown, port: number, host: string): string | null {
  const code = codeOf(err);
  if (code === "EADDRINUSE") return START_TEXT.portInUse(port);
  if (code === "EACCES") return START_TEXT.portNotAllowed(port);
  if (code === "EADDRNOTAVAIL" || code === "ENOTFOUND" || code === "EAI_AGAIN")
    return START_TEXT.noSuchHost(host);
  return null;
}
