// Which build of the pages this is. The numbers come from the release (scripts/build.ts
// fills in __BUILD__); the app compares `versionCode` with the tracker's latest.
export interface BuildRecord {
  /** build number, compared with the server's latest */
  readonly versionCode: number;
  /** version shown to people */
  readonly versionName: string;
  /** false: the app never asks for updates */
  readonly updateCheck: boolean;
}

const built = typeof __BUILD__ === "object" && __BUILD__ ? __BUILD__ : { code: 1, version: "1.0" };

export const BUILD: BuildRecord = Object.freeze({
  versionCode: Number.isFinite(Number(built.code)) ? Number(built.code) : 1,
  versionName: String(built.version),
  updateCheck: true,
});
