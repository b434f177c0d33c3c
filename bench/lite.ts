import { connect } from "node:net";
import { setupDemo } from "../demo/association";
import { call } from "../test/helpers/rank-world";
import { startTracker } from "../test/helpers/tracker";

// What each text page costs a phone, as sent: the bytes the tracker writes for one
// request, headers included, read off a raw socket, for a browser that takes brotli, one
// that takes gzip and one that takes neither (an old or proxy browser). The demo
// association, with every line a rank's page can show: a taxi loading on every route
// out, an announced change on each, the holding note. `BENCH_LITE_SHOW=/lite/…` prints
// one page as sent.

export interface LitePage {
  path: string;
  /** body bytes, and the whole answer with its headers, per coding asked for */
  br: { body: number; sent: number };
  gzip: { body: number; sent: number };
  plain: { body: number; sent: number };
}

/** one GET over a raw socket: the answer's header bytes and body bytes */
function rawGet(
  url: string,
  path: string,
  coding: string | null,
): Promise<{ head: number; body: number; text: string }> {
  const { hostname, port } = new URL(url);
  if (hostname !== "127.0.0.1" && hostname !== "localhost") throw new Error("the loopback only");
  return new Promise((done, fail) => {
    const socket = connect(Number(port), hostname);
    const chunks: Buffer[] = [];
    socket.on("data", (c) => chunks.push(c));
    socket.on("error", fail);
    socket.on("end", () => {
      const all = Buffer.concat(chunks);
      const split = all.indexOf("\r\n\r\n");
      done({ head: split + 4, body: all.length - split - 4, text: all.toString("latin1") });
    });
    socket.write(
      `GET ${path} HTTP/1.1\r\nHost: ${hostname}:${port}\r\nUser-Agent: Opera/9.80 (J2ME/MIDP; Opera Mini/4.2)\r\nAccept: text/html\r\n${
        coding ? `Accept-Encoding: ${coding}\r\n` : ""
      }Connection: close\r\n\r\n`,
    );
  });
}

export async function litePages(): Promise<LitePage[]> {
  const t = await startTracker({ SEED: "on" });
  try {
    await setupDemo(t.tracker, { taxis: 40 });
    const admin = await t.makeUser({ role: "admin" });
    const token = await t.tokenFor(admin);
    const snap = (await call(t, "GET", "/api/snapshot", token)).body;
    const waiting = [...snap.taxis] as { id: number; rankId: number; capacity: number }[];
    const tomorrow = new Date(Date.now() + 2 * 86_400_000 + 2 * 3_600_000).toISOString().slice(0, 10);
    for (const route of snap.routes as { id: number; fromRankId: number }[]) {
      const fare = (snap.fares as { routeId: number; from: string; until: string; price: number }[]).find(
        (f) => f.routeId === route.id,
      );
      if (fare)
        await call(t, "PUT", `/api/routes/${route.id}/fare`, token, {
          from: fare.from,
          until: fare.until,
          price: fare.price + 2.5,
          startsOn: tomorrow,
        });
      const i = waiting.findIndex((x) => x.rankId === route.fromRankId);
      if (i < 0) continue;
      const [taxi] = waiting.splice(i, 1);
      await call(t, "POST", "/api/action", token, {
        type: "checkIn",
        taxiId: taxi.id,
        rankId: route.fromRankId,
        routeId: route.id,
      });
      for (let s = 0; s < Math.min(9, taxi.capacity - 1); s++)
        await call(t, "POST", "/api/action", token, { type: "seat", taxiId: taxi.id, delta: 1 });
    }
    for (const rank of snap.ranks as { id: number }[])
      await call(t, "PUT", `/api/ranks/${rank.id}/holding`, token, { on: true });

    const paths = ["/lite"];
    const regions = new Set<string>();
    for (const rank of snap.ranks as { slug: string; regionId: string | null }[]) {
      if (!rank.regionId) continue;
      regions.add(rank.regionId);
      paths.push(`/lite/${rank.regionId}/${rank.slug}`);
    }
    for (const r of regions) paths.push(`/lite/${r}`);
    const pages: LitePage[] = [];
    for (const path of paths) {
      const [br, gzip, plain] = await Promise.all(["br", "gzip", null].map((c) => rawGet(t.url, path, c)));
      const pick = (a: { head: number; body: number }) => ({ body: a.body, sent: a.head + a.body });
      pages.push({ path, br: pick(br), gzip: pick(gzip), plain: pick(plain) });
      // BENCH_LITE_SHOW=/lite/… prints that page as a browser without compression gets it
      if (process.env.BENCH_LITE_SHOW === path) console.log(plain.text);
    }
    return pages;
  } finally {
    await t.close();
  }
}
