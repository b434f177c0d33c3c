// The finder's page state, shared by its parts (lists, map, live view, slip, preview).

import type { Notice } from "../../../shared/notices";
import type { Position } from "../../../shared/snapshot";
import type { Indexed } from "../../kit/live/snapshot";
import type { Directory, DirectoryInput, DirProvince, DirRegion, RankEntry } from "./directory";

export const HOME = "gauteng";

export const state = {
  directory: [] as Directory,
  /** the directory holds real data, from the stored copy or a snapshot */
  loaded: false,
  /** the input the stored copy held at start, as JSON text, until the first snapshot */
  storedText: null as string | null,
  /** when the shown directory was saved on this device (stored copy), or null once live */
  storedAt: null as number | null,
  /** the JSON text of the directory input of the last snapshot */
  lastText: null as string | null,
  /** rebuilt during a trip preview and held until the preview ends */
  held: null as Directory | null,
  current: { province: null, region: null, rank: null } as {
    province: DirProvince | null;
    region: DirRegion | null;
    rank: RankEntry | null;
  },
  first: true,
  /** what is typed in a region's search, kept through redraws */
  query: "",
  snapshot: null as Indexed | null,
  /** the live stream is heard from (false once it went silent or the browser went offline) */
  signal: true,
  /** when the live lines were last known true (the tracker's clock), once the stream is lost */
  liveAt: null as number | null,
  /** the notices of the last snapshot, or of the stored copy without signal */
  notices: [] as Notice[],
  /** the routes' ends the notices are placed by (the stored copy's without signal) */
  noticeRoutes: [] as { id: number; fromRankId: number; toRankId: number }[],
  /** the notices as JSON text, to tell when they changed */
  noticesText: "[]",
  positions: [] as Position[],
  slipIndex: -1,
  slipOpener: null as HTMLButtonElement | null,
  tripIndex: -1,
};

export type { DirectoryInput };

let room: number | null = null;
// the header's height follows the window's size alone
if (typeof window !== "undefined")
  window.addEventListener("resize", () => {
    room = null;
  });

/**
 * The header's height, the room the map keeps free at its top. Measured once per window
 * size: read after a redraw, it would make the browser lay out the whole new list there
 * and then (a region's 300 ranks), inside the redraw's own task.
 */
export function headRoom(): number {
  room ??= document.getElementById("tv-head")?.getBoundingClientRect().height ?? 56;
  return room;
}

/**
 * The next task of the page's event loop, for work split so that no piece holds a slow
 * phone's main thread for long: a message to itself, which comes after what is already
 * waiting (a tap, the stream's event, the frame) and, unlike a timer, is never held back.
 */
export function nextTask(): Promise<void> {
  return new Promise((done) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      done();
    };
    channel.port2.postMessage(null);
  });
}

export function reducedMotion(): boolean {
  return typeof matchMedia === "function" && matchMedia("(prefers-reduced-motion: reduce)").matches;
}

export function byId<E extends HTMLElement = HTMLElement>(id: string): E {
  const el = document.getElementById(id);
  if (!el) throw new Error(`the page lacks #${id}`);
  return el as E;
}
