import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import { expect, test } from "../helpers/fixtures";
import { addRank, addRoute, addTaxi, driving, queueTaxis } from "../helpers/rank-fixtures";
import type { TestTracker, TestUser } from "../helpers/tracker";

const MIN = 60_000;

// positions every 200 ms, so a test waits on them briefly
test.use({ trackerEnv: { POS_EVERY_MS: "200" } });

// Counts what reaches the page, ahead of the page's own listeners: position events
// with the taxi ids they carry (new or moved), snapshots, and finished history answers (counted a
// task after the body is read, once the page has handled it).
const PROBE = `(() => {
  const b = { pos: [], snapshots: 0, history: 0, es: null, all: null };
  window.__probe = b;
  const Source = window.EventSource;
  window.EventSource = class extends Source {
    constructor(url, init) {
      super(url, init);
      b.es = this;
      // a patch stream: whole snapshots and patches both make a new snapshot for the page;
      // positions come as a whole list, or as the taxis that moved
      this.addEventListener("snapshot", () => { b.snapshots += 1; });
      this.addEventListener("patch", () => { b.snapshots += 1; });
      this.addEventListener("pos", (e) => {
        const d = JSON.parse(e.data);
        const list = Array.isArray(d) ? d : d.all ?? d.set ?? [];
        if (Array.isArray(d.all)) b.all = d.all;
        b.pos.push(list.map((p) => p.id));
      });
    }
  };
  const fetch0 = window.fetch.bind(window);
  window.fetch = (input, init) => {
    const p = fetch0(input, init);
    if (String(input).includes("/history")) {
      p.then((r) => r.clone().text()).then(
        () => setTimeout(() => { b.history += 1; }, 0),
        () => setTimeout(() => { b.history += 1; }, 0),
      );
    }
    return p;
  };
})();`;

async function openDashboard(
  page: Page,
  t: TestTracker,
  site: (p: string) => string,
  signIn: (page: Page, user: TestUser) => Promise<void>,
) {
  await page.context().route(/tile\.openstreetmap\.org/, (r) => r.abort());
  await page.addInitScript({ content: PROBE });
  await signIn(page, await t.makeUser({ role: "admin", name: "Office Lerato" }));
  await page.goto(site("/dashboard.html"));
  // the chips are in the page from the start; a count in them means the first snapshot came
  await expect(page.locator('#dash-chips [data-chip="all"] b')).toHaveText(/^\d+$/);
}

const snapshots = (page: Page) => page.evaluate("window.__probe.snapshots") as Promise<number>;
/** the selected taxi's own marker element (every other taxi is drawn on the canvas) */
const marker = (page: Page, plate: string) => page.locator(`#dash-map .dash-taxi[aria-label^="${plate}:"]`);

interface Spot {
  /** the centre of what is drawn, in page px */
  x: number;
  y: number;
  /** whether the dot's middle is painted (a hollow estimate's is not), and its colour there */
  filled: boolean;
  rgb: string;
}

/**
 * The taxis the map's canvas really shows, read from its pixels after two frames:
 * each patch of painted pixels inside the map's view (the dashes of a ring joined up)
 * as the centre of its box. Nothing the page reports about itself is used.
 */
async function drawnTaxis(page: Page): Promise<Spot[]> {
  return page.evaluate(async () => {
    await new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r())));
    const canvas = document.querySelector<HTMLCanvasElement>("#dash-map canvas.dash-taxis");
    const view = document.querySelector("#dash-map")?.getBoundingClientRect();
    if (!canvas || !view) return [];
    // the page draws through an OffscreenCanvas: its pixels are copied off the element as shown
    const rect = canvas.getBoundingClientRect();
    const w = Math.round(rect.width * devicePixelRatio);
    const h = Math.round(rect.height * devicePixelRatio);
    const copy = document.createElement("canvas");
    copy.width = w;
    copy.height = h;
    const cx2d = copy.getContext("2d");
    cx2d?.drawImage(canvas, 0, 0, w, h);
    const px = cx2d?.getImageData(0, 0, w, h).data;
    if (!px) return [];
    const sx = rect.width / w;
    const sy = rect.height / h;
    const painted = (x: number, y: number) => px[(y * w + x) * 4 + 3] > 0;
    const seen = new Uint8Array(w * h);
    const JOIN = 4;
    const out: { x: number; y: number; filled: boolean; rgb: string }[] = [];
    for (let i = 0; i < w * h; i++) {
      if (seen[i] || px[i * 4 + 3] === 0) continue;
      seen[i] = 1;
      const stack = [i];
      let x0 = w;
      let x1 = 0;
      let y0 = h;
      let y1 = 0;
      while (stack.length > 0) {
        const j = stack.pop() as number;
        const x = j % w;
        const y = (j - x) / w;
        x0 = Math.min(x0, x);
        x1 = Math.max(x1, x);
        y0 = Math.min(y0, y);
        y1 = Math.max(y1, y);
        for (let dy = -JOIN; dy <= JOIN; dy++)
          for (let dx = -JOIN; dx <= JOIN; dx++) {
            const nx = x + dx;
            const ny = y + dy;
            if (nx < 0 || ny < 0 || nx >= w || ny >= h) continue;
            const k = ny * w + nx;
            if (!seen[k] && px[k * 4 + 3] > 0) {
              seen[k] = 1;
              stack.push(k);
            }
          }
      }
      const cx = (x0 + x1 + 1) / 2;
      const cy = (y0 + y1 + 1) / 2;
      const at = (Math.floor(cy) * w + Math.floor(cx)) * 4;
      const spot = {
        x: rect.left + cx * sx,
        y: rect.top + cy * sy,
        filled: painted(Math.floor(cx), Math.floor(cy)),
        rgb: `rgb(${px[at]}, ${px[at + 1]}, ${px[at + 2]})`,
      };
      if (spot.x >= view.left && spot.x <= view.right && spot.y >= view.top && spot.y <= view.bottom)
        out.push(spot);
    }
    return out;
  });
}

const drawnCount = async (page: Page) => (await drawnTaxis(page)).length;

interface LabelBox {
  l: number;
  r: number;
  t: number;
  b: number;
}

/**
 * What the pins' canvas shows, read from its pixels after two frames: `labels`, each
 * patch of the label fill (the theme's paper colour, exactly) at least 14 px tall, as
 * the box of its fill in page px (inside the label's 1 px border; the counters of
 * letters are far smaller, a hollow dot narrower); and `sum`, a checksum of every pixel, to see that a drawing
 * changed. Nothing the page reports about itself is used.
 */
async function drawnPins(page: Page): Promise<{ labels: LabelBox[]; sum: number }> {
  return page.evaluate(async () => {
    await new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r())));
    const canvas = document.querySelector<HTMLCanvasElement>("#dash-map canvas.dash-pins-canvas");
    const map = document.querySelector<HTMLElement>("#dash-map");
    if (!canvas || !map) return { labels: [], sum: 0 };
    const rect = canvas.getBoundingClientRect();
    const w = Math.round(rect.width * devicePixelRatio);
    const h = Math.round(rect.height * devicePixelRatio);
    const copy = document.createElement("canvas");
    copy.width = w;
    copy.height = h;
    const cx2d = copy.getContext("2d");
    cx2d?.drawImage(canvas, 0, 0, w, h);
    const px = cx2d?.getImageData(0, 0, w, h).data;
    if (!px) return { labels: [], sum: 0 };
    let sum = 0;
    for (let i = 0; i < px.length; i++) sum = (sum * 31 + px[i]) % 1_000_000_007;
    const hex = getComputedStyle(map).getPropertyValue("--paper").trim();
    const paper = [1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16));
    const isFill = (k: number) =>
      px[k * 4] === paper[0] &&
      px[k * 4 + 1] === paper[1] &&
      px[k * 4 + 2] === paper[2] &&
      px[k * 4 + 3] === 255;
    const seen = new Uint8Array(w * h);
    const labels: { l: number; r: number; t: number; b: number }[] = [];
    for (let i = 0; i < w * h; i++) {
      if (seen[i] || !isFill(i)) continue;
      seen[i] = 1;
      const stack = [i];
      let x0 = w;
      let x1 = 0;
      let y0 = h;
      let y1 = 0;
      while (stack.length > 0) {
        const j = stack.pop() as number;
        const x = j % w;
        const y = (j - x) / w;
        x0 = Math.min(x0, x);
        x1 = Math.max(x1, x);
        y0 = Math.min(y0, y);
        y1 = Math.max(y1, y);
        for (const k of [j - 1, j + 1, j - w, j + w]) {
          if (k < 0 || k >= w * h || (k === j - 1 && x === 0) || (k === j + 1 && x === w - 1)) continue;
          if (!seen[k] && isFill(k)) {
            seen[k] = 1;
            stack.push(k);
          }
        }
      }
      // an unverified pin's hollow dot is paper too, and no wider than its 18 px square
      if ((y1 - y0 + 1) / devicePixelRatio < 14 || (x1 - x0 + 1) / devicePixelRatio <= 18) continue;
      const d = devicePixelRatio;
      labels.push({
        l: rect.left + x0 / d,
        r: rect.left + (x1 + 1) / d,
        t: rect.top + y0 / d,
        b: rect.top + (y1 + 1) / d,
      });
    }
    return { labels, sum };
  });
}
const canvasTip = (page: Page) => page.locator("#dash-map .leaflet-tooltip.dash-taxi-tip");

/** hovers the pointer over a point and reads the taxi tooltip it brings up, or "" for none */
async function tipAt(page: Page, at: { x: number; y: number }): Promise<string> {
  await page.mouse.move(at.x, at.y);
  // a closed tooltip fades out (opacity 0) before it leaves the page
  return page.evaluate(() => {
    const open = [
      ...document.querySelectorAll<HTMLElement>("#dash-map .leaflet-tooltip.dash-taxi-tip"),
    ].filter((el) => el.style.opacity !== "0");
    return open.map((el) => el.textContent ?? "").join(" | ");
  });
}

/** every drawn taxi, hovered in turn: its plate (from its tooltip) and where it is drawn */
async function drawnByPlate(page: Page): Promise<Map<string, Spot>> {
  const out = new Map<string, Spot>();
  for (const spot of await drawnTaxis(page)) {
    const tip = await tipAt(page, spot);
    out.set(tip.slice(0, tip.indexOf(": ")), spot);
  }
  return out;
}

/** waits for the map to stop moving (a pan, a drag's glide): its pane unmoved for ten frames */
async function mapAtRest(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((done) => {
        const pane = document.querySelector<HTMLElement>("#dash-map .leaflet-map-pane");
        let last = "";
        let same = 0;
        const tick = () => {
          const now = pane?.style.transform ?? "";
          same = now === last ? same + 1 : 0;
          last = now;
          if (same >= 10) done();
          else requestAnimationFrame(tick);
        };
        tick();
      }),
  );
}

/** a pin's point on the page: its element is the dot's tap box, centred on the rank's point */
async function pinPoint(page: Page, rank: number) {
  const box = await page.locator(`.dash-pin-wrap[data-rank="${rank}"]`).boundingBox();
  if (!box) throw new Error("the pin is not on the map");
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** within a pixel and a half: the canvas draws on whole pixels, markers were placed to the fraction */
const near = (got: number, want: number) => expect(Math.abs(got - want)).toBeLessThanOrEqual(1.5);

async function db(t: TestTracker) {
  return t.tracker.store.db;
}

/** moves a rank a few km from the others, so taxis on its routes are drawn well apart */
async function placeRank(t: TestTracker, id: number, lat: number, lng: number) {
  await (await db(t)).updateTable("ranks").set({ lat, lng }).where("id", "=", id).execute();
  t.tracker.events.changed();
}

test.describe("dashboard map", () => {
  test("two routes A to B and B to A draw one line; a filter on one keeps only its direction's taxis", async ({
    page,
    tracker,
    site,
    signIn,
  }) => {
    const a = await addRank(tracker, "Alpha Taxi Rank");
    const b = await addRank(tracker, "Bravo Taxi Rank");
    const c = await addRank(tracker, "Charlie Taxi Rank");
    await placeRank(tracker, a, -26.2, 28.0);
    await placeRank(tracker, b, -26.2, 28.06);
    await placeRank(tracker, c, -26.26, 28.03);
    const ab = await addRoute(tracker, a, b);
    const ba = await addRoute(tracker, b, a);
    await addRoute(tracker, c, a);
    await driving(tracker, ab, "AB 1 GP", 10 * MIN);
    await driving(tracker, ba, "BA 1 GP", 10 * MIN);
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    await openDashboard(page, tracker, site, signIn);

    const lines = page.locator("#dash-map path.dash-line");
    await expect(lines).toHaveCount(2);
    await expect(page.locator("#dash-map path.dash-line.is-faint")).toHaveCount(0);
    await expect.poll(() => drawnCount(page)).toBe(2);
    expect([...(await drawnByPlate(page)).keys()].sort()).toEqual(["AB 1 GP", "BA 1 GP"]);

    await page.getByLabel("Route").selectOption({ label: "Bravo Taxi Rank to Alpha Taxi Rank" });
    await expect.poll(() => drawnCount(page)).toBe(1);
    expect([...(await drawnByPlate(page)).keys()]).toEqual(["BA 1 GP"]);
    // the pair's one line is active for either direction; the line from Charlie is faint
    await expect(page.locator("#dash-map path.dash-line:not(.is-faint)")).toHaveCount(1);
    await expect(page.locator("#dash-map path.dash-line.is-faint")).toHaveCount(1);

    // the rank list keeps only Bravo, the filtered route's start; Charlie's pin still
    // selects it, though its entry is hidden, with nothing to scroll to
    await expect(page.locator(".dl-rank h3")).toHaveText(["Bravo Taxi Rank"]);
    await page.locator(`#dash-map .dash-pin-wrap[data-rank="${c}"]`).focus();
    await page.keyboard.press("Enter");
    await expect(page.locator(`#dash-map .dash-pin-wrap[data-rank="${c}"]`)).toHaveClass(/is-sel/);
    expect(errors).toEqual([]);
  });

  test("slot 8 sits on the second ring; a position for a taxi the snapshot lacks draws nothing", async ({
    page,
    tracker,
    site,
    signIn,
  }) => {
    const rank = await addRank(tracker, "Delta Taxi Rank");
    const ids: number[] = [];
    for (let i = 0; i < 9; i++)
      ids.push(await addTaxi(tracker, `DL ${i} GP`, { status: "ARRIVED", rankId: rank }));
    await openDashboard(page, tracker, site, signIn);
    await expect.poll(() => drawnCount(page)).toBe(9);

    const drawn = await drawnByPlate(page);
    expect([...drawn.keys()].sort()).toEqual(ids.map((_, i) => `DL ${i} GP`));
    const pin = await pinPoint(page, rank);
    const first = drawn.get("DL 0 GP")!;
    const ninth = drawn.get("DL 8 GP")!;
    // slot 0: 26 px straight below; slot 8: 44 px out, turned 0.4 rad further clockwise
    near(first.x - pin.x, 0);
    near(first.y - pin.y, 26);
    const angle = Math.PI / 2 + 0.4;
    near(ninth.x - pin.x, Math.cos(angle) * 44);
    near(ninth.y - pin.y, Math.sin(angle) * 44);

    // A taxi written to the store without telling the hub: the positions carry it,
    // the snapshot does not.
    const row = await (await db(tracker))
      .insertInto("taxis")
      .values({
        plate: "GH 0 ST",
        plateKey: "GH0ST",
        capacity: 15,
        status: "ARRIVED",
        rankId: rank,
        tripId: null,
        driverName: null,
        ownerName: null,
        homeRankId: null,
        createdAt: 0,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    await expect
      .poll(() => page.evaluate(`window.__probe.pos.some((ids) => ids.includes(${row.id}))`))
      .toBe(true);
    expect(await drawnCount(page)).toBe(9);
  });

  test("positions that come in the same task as a snapshot are drawn once its frame is out", async ({
    page,
    tracker,
    site,
    signIn,
  }) => {
    const a = await addRank(tracker, "Mu Taxi Rank");
    const b = await addRank(tracker, "Nu Taxi Rank");
    await placeRank(tracker, a, -26.2, 28.0);
    await placeRank(tracker, b, -26.2, 28.04);
    const ab = await addRoute(tracker, a, b);
    await driving(tracker, ab, "MU 1 GP", 10 * MIN);
    await openDashboard(page, tracker, site, signIn);
    await expect.poll(() => drawnCount(page)).toBe(1);
    await expect.poll(() => page.evaluate("window.__probe.all !== null")).toBe(true);
    const [before] = await drawnTaxis(page);

    // At the next snapshot, right after the page's own listener and in the same task,
    // the page is handed a whole position list with the taxi moved north. Its version is
    // one the stream never reaches, so the stream's own patches leave it in place.
    await page.evaluate(() => {
      const probe = (
        window as unknown as { __probe: { es: EventSource; all: { lat: number }[]; armed: boolean } }
      ).__probe;
      probe.armed = true;
      const hand = () => {
        if (!probe.armed) return;
        probe.armed = false;
        const all = probe.all.map((p) => ({ ...p, lat: p.lat + 0.004 }));
        probe.es.dispatchEvent(new MessageEvent("pos", { data: JSON.stringify({ to: 1e12, all }) }));
      };
      probe.es.addEventListener("patch", hand);
      probe.es.addEventListener("snapshot", hand);
    });
    await addTaxi(tracker, "MU 2 GP");
    await expect.poll(() => page.evaluate("window.__probe.armed")).toBe(false);
    await expect
      .poll(async () => {
        const [now] = await drawnTaxis(page);
        return now ? Math.round(before.y - now.y) : 0;
      })
      .toBeGreaterThan(10);
  });

  test("the canvas: hovering a taxi shows its tooltip as text and the pointer, a press selects it, a drag does not", async ({
    page,
    tracker,
    site,
    signIn,
  }) => {
    const a = await addRank(tracker, "Kappa Taxi Rank");
    const b = await addRank(tracker, "Lambda Taxi Rank");
    await placeRank(tracker, a, -26.2, 28.0);
    await placeRank(tracker, b, -26.2, 28.02);
    const ab = await addRoute(tracker, a, b);
    await addTaxi(tracker, "KA 0 GP", { status: "ARRIVED", rankId: a });
    await addTaxi(tracker, "KA 1 GP", { status: "ARRIVED", rankId: a });
    await driving(tracker, ab, "<i>EV</i> 1", 10 * MIN);
    await openDashboard(page, tracker, site, signIn);
    await expect.poll(() => drawnCount(page)).toBe(3);

    const drawn = await drawnByPlate(page);
    expect([...drawn.keys()].sort()).toEqual(["<i>EV</i> 1", "KA 0 GP", "KA 1 GP"]);
    // a taxi at a rank is a filled dot in the rank colour of the theme; an estimate on the road is hollow
    expect(drawn.get("KA 0 GP")!.filled).toBe(true);
    expect(drawn.get("<i>EV</i> 1")!.filled).toBe(false);
    const rankColour = () =>
      page.locator("#dash-map").evaluate((el) => getComputedStyle(el).getPropertyValue("--rank"));
    const hex = (h: string) =>
      `rgb(${[1, 3, 5].map((i) => Number.parseInt(h.trim().slice(i, i + 2), 16)).join(", ")})`;
    expect(drawn.get("KA 0 GP")!.rgb).toBe(hex(await rankColour()));
    const light = await rankColour();
    await page.locator("#theme-toggle").click();
    await expect.poll(rankColour).not.toBe(light);
    await expect
      .poll(
        async () =>
          (await drawnTaxis(page)).find(
            (d) => Math.hypot(d.x - drawn.get("KA 0 GP")!.x, d.y - drawn.get("KA 0 GP")!.y) < 2,
          )?.rgb,
      )
      .toBe(hex(await rankColour()));

    const cursor = () => page.locator("#dash-map").evaluate((el) => getComputedStyle(el).cursor);
    const road = drawn.get("<i>EV</i> 1")!;
    expect(await tipAt(page, road)).toBe("<i>EV</i> 1: on the road, estimated position (no GPS)");
    await expect(canvasTip(page).locator("i")).toHaveCount(0);
    expect(await cursor()).toBe("pointer");
    // the tap box reaches 12 px from the dot's centre, as a marker's did
    expect(await tipAt(page, { x: road.x + 10, y: road.y - 10 })).toMatch(/^<i>EV<\/i> 1: /);

    // a point well away from every taxi: no tooltip, no pointer, and a press selects nothing
    const spots = [...drawn.values()];
    const map = (await page.locator("#dash-map").boundingBox())!;
    const empty = [
      { x: map.x + 60, y: map.y + map.height - 60 },
      { x: map.x + map.width - 60, y: map.y + 60 },
    ].find((p) => spots.every((q) => Math.hypot(p.x - q.x, p.y - q.y) > 60))!;
    expect(await tipAt(page, empty)).toBe("");
    expect(await cursor()).not.toBe("pointer");
    await page.mouse.click(empty.x, empty.y);
    await expect(page.locator(".dash-detail")).toHaveCount(0);

    // a drag that starts on a taxi moves the map and selects nothing
    const second = drawn.get("KA 1 GP")!;
    await page.mouse.move(second.x, second.y);
    await page.mouse.down();
    await page.mouse.move(second.x + 40, second.y + 30, { steps: 5 });
    await page.mouse.up();
    await mapAtRest(page);
    await expect(page.locator(".dl-rank").first()).toBeVisible();
    await expect(page.locator(".dash-detail")).toHaveCount(0);

    // a press selects: the detail opens, and the taxi leaves the canvas for a marker of
    // its own, at the same place beside its rank
    const moved = await drawnByPlate(page);
    const pin = await pinPoint(page, a);
    const target = moved.get("KA 0 GP")!;
    const offset = { x: target.x - pin.x, y: target.y - pin.y };
    await page.mouse.click(target.x, target.y);
    await expect(page.locator(".dash-detail .plate")).toHaveText("KA 0 GP");
    await mapAtRest(page);
    await expect.poll(() => drawnCount(page)).toBe(2);
    expect([...(await drawnByPlate(page)).keys()].sort()).toEqual(["<i>EV</i> 1", "KA 1 GP"]);
    const own = await marker(page, "KA 0 GP").boundingBox();
    const pinNow = await pinPoint(page, a);
    if (!own) throw new Error("the selected taxi has no marker");
    near(own.x + own.width / 2 - pinNow.x, offset.x);
    near(own.y + own.height / 2 - pinNow.y, offset.y);

    await page.getByRole("button", { name: "Back to list" }).click();
    await expect(marker(page, "KA 0 GP")).toHaveCount(0);
    await expect.poll(() => drawnCount(page)).toBe(3);
  });

  test("rank pins on the canvas: each an element named by its words; Enter, a press on its dot or on its label selects the rank; a hovered pin lights its label and names it", async ({
    page,
    tracker,
    site,
    signIn,
  }) => {
    const a = await addRank(tracker, "Alpha Taxi Rank");
    const b = await addRank(tracker, "Bravo Taxi Rank", { verified: false });
    const ab = await addRoute(tracker, a, b);
    // a far rank widens the map, so that selecting either of the two (which pans to it) leaves both in view
    const c = await addRank(tracker, "Charlie Taxi Rank");
    await placeRank(tracker, a, -26.2, 28.0);
    await placeRank(tracker, b, -26.2, 28.12);
    await placeRank(tracker, c, -26.2, 27.7);
    await queueTaxis(tracker, ab, ["AB 1 GP"]);
    await openDashboard(page, tracker, site, signIn);
    const pinA = page.getByRole("button", { name: "Alpha Taxi Rank 1 queued" });
    const pinB = page.getByRole("button", { name: "Bravo Taxi Rank, unverified position" });
    await expect(pinA).toHaveCount(1);
    await expect(pinB).toHaveCount(1);
    const rowSelected = (id: number) =>
      expect(page.locator(`.dl-rank[data-rank="${id}"]`)).toHaveClass(/is-sel/);
    // every label tidying left shown is drawn: a label fill on the canvas for each
    const shown = page.locator("#dash-map .dash-pin-wrap:not(.lbl-off)");
    await expect.poll(() => shown.count()).toBeGreaterThanOrEqual(2);
    await expect.poll(async () => (await drawnPins(page)).labels.length).toBe(await shown.count());
    await expect(pinA).not.toHaveClass(/lbl-off/);

    // the keyboard: focus reaches the pin, Enter selects its rank
    await pinA.focus();
    await page.keyboard.press("Enter");
    await rowSelected(a);
    await expect(pinA).toHaveClass(/is-sel/);
    await mapAtRest(page);

    // a press on the other pin's dot
    const atB = await pinPoint(page, b);
    await page.mouse.click(atB.x, atB.y);
    await rowSelected(b);
    await expect(pinB).toHaveClass(/is-sel/);
    await expect(pinA).not.toHaveClass(/is-sel/);
    await mapAtRest(page);

    // a press on the first pin's label, well clear of its dot, on the side its element names
    const atA = await pinPoint(page, a);
    const left = await pinA.evaluate((el) => el.classList.contains("is-left"));
    const [labelA] = (await drawnPins(page)).labels.filter(
      (l) => Math.abs(l.t + 9 - atA.y) <= 4 && (left ? l.r < atA.x - 12 : l.l > atA.x + 12),
    );
    expect(labelA).toBeDefined();
    await page.mouse.move(0, 0);
    const unlit = (await drawnPins(page)).sum;
    await page.mouse.click((labelA.l + labelA.r) / 2, (labelA.t + labelA.b) / 2);
    await rowSelected(a);
    await mapAtRest(page);
    // hovering it lights its label (drawn in the brand's colours) and names it in a tooltip, as text
    await expect.poll(async () => (await drawnPins(page)).sum).not.toBe(unlit);
    const nowB = await pinPoint(page, b);
    await page.mouse.move(nowB.x, nowB.y);
    await expect(page.locator(".leaflet-tooltip.dash-pin-tip")).toHaveText(
      "Bravo Taxi Rank (unverified position)",
    );
    await page.mouse.move(nowB.x, nowB.y + 200);
    await expect(page.locator(".leaflet-tooltip.dash-pin-tip")).toHaveCount(0);

    // while the map is dragged, each label is drawn beside its pin where the pin now is
    await page.mouse.down();
    await page.mouse.move(nowB.x + 60, nowB.y + 160, { steps: 6 });
    const dragged = await pinPoint(page, a);
    expect(Math.round(dragged.y - atA.y)).not.toBe(0);
    const besideA = (l: LabelBox) =>
      Math.abs(l.t + 9 - dragged.y) <= 4 &&
      (left ? Math.abs(l.r - (dragged.x - 15)) <= 4 : Math.abs(l.l - (dragged.x + 15)) <= 4);
    await expect.poll(async () => (await drawnPins(page)).labels.filter(besideA).length).toBe(1);
    await page.mouse.up();
  });

  test("every taxi has a keyboard path: the Taxis tab's rows select it, and its marker then takes focus", async ({
    page,
    tracker,
    site,
    signIn,
  }) => {
    const a = await addRank(tracker, "Mu Taxi Rank");
    await addTaxi(tracker, "MU 1 GP", { status: "ARRIVED", rankId: a });
    await addTaxi(tracker, "MU 2 GP", { status: "ARRIVED", rankId: a });
    await openDashboard(page, tracker, site, signIn);
    await expect.poll(() => drawnCount(page)).toBe(2);
    // the canvas tells a screen reader where the taxis are listed
    await expect(page.getByRole("img", { name: /the Taxis tab lists every one/ })).toHaveCount(1);

    await page.getByRole("tab", { name: "Taxis" }).focus();
    await page.keyboard.press("Enter");
    await expect(page.getByRole("tab", { name: "Taxis" })).toHaveAttribute("aria-selected", "true");
    await page.keyboard.press("Tab");
    await page.keyboard.press("Tab");
    const row = page.locator(".dl-taxi", { hasText: "MU 2 GP" });
    await expect(row).toBeFocused();
    await page.keyboard.press("Enter");
    await expect(page.locator(".dash-detail .plate")).toHaveText("MU 2 GP");
    // the row went with the list: focus is on the detail's way back, not on the page
    await expect(page.getByRole("button", { name: "Back to list" })).toBeFocused();

    // on the map the selected taxi is an element a keyboard reaches, named by its tooltip
    const own = marker(page, "MU 2 GP");
    await expect(own).toHaveAttribute("aria-label", "MU 2 GP: Waiting at rank");
    await expect.poll(() => drawnCount(page)).toBe(1);
    await own.focus();
    await expect(own).toBeFocused();
    await page.keyboard.press("Enter");
    await expect(page.locator(".dash-detail .plate")).toHaveText("MU 2 GP");
  });
});

test.describe("the map and the page around it", () => {
  test("at 360 px the map stays under the top bar when the page scrolls past it with a taxi open", async ({
    page,
    tracker,
    site,
    signIn,
  }) => {
    await page.setViewportSize({ width: 360, height: 740 });
    const a = await addRank(tracker, "Mu Taxi Rank");
    const b = await addRank(tracker, "Nu Taxi Rank", {});
    await addRoute(tracker, a, b);
    await addTaxi(tracker, "MU 1 GP", { status: "ARRIVED", rankId: a });
    await openDashboard(page, tracker, site, signIn);
    await page.getByRole("tab", { name: "Taxis" }).click();
    await page.locator(".dl-taxi", { hasText: "MU 1 GP" }).click();
    await expect(page.locator(".dash-detail .plate")).toHaveText("MU 1 GP");

    // the map's top a little above the bar's bottom edge, pins and labels with it
    await page.evaluate(() => {
      const bar = document.getElementById("topbar")!.getBoundingClientRect();
      const map = document.getElementById("dash-map")!.getBoundingClientRect();
      window.scrollBy(0, map.top - bar.bottom + 40);
    });
    const covered = await page.evaluate(() => {
      const bar = document.getElementById("topbar")!;
      const r = bar.getBoundingClientRect();
      const out: string[] = [];
      for (let x = 4; x < r.width; x += 12)
        for (const y of [r.top + 6, r.top + r.height / 2, r.bottom - 3]) {
          const hit = document.elementFromPoint(x, y);
          if (hit && !bar.contains(hit)) out.push(`${x},${Math.round(y)}: ${hit.className}`);
        }
      return { out, mapUnder: document.getElementById("dash-map")!.getBoundingClientRect().top < r.bottom };
    });
    expect(covered.mapUnder).toBe(true);
    expect(covered.out).toEqual([]);
  });
});

test.describe("dashboard panel", () => {
  test("plate search, the state chip, an unknown stored state, and a filter on a deleted route", async ({
    page,
    tracker,
    site,
    signIn,
  }) => {
    const a = await addRank(tracker, "Echo Taxi Rank");
    const b = await addRank(tracker, "Foxtrot Taxi Rank");
    const ab = await addRoute(tracker, a, b);
    const ba = await addRoute(tracker, b, a);
    await queueTaxis(tracker, ab, ["AB 12 CD", "XY 99 ZZ"]);
    await page.addInitScript(() => localStorage.setItem("ovt:dash-state", JSON.stringify("PARKED")));
    await openDashboard(page, tracker, site, signIn);

    const chip = (name: string) => page.locator("#dash-chips .dash-chip", { hasText: name });
    await expect(chip("all taxis")).toHaveAttribute("aria-pressed", "true");
    await expect(chip("all taxis")).toHaveText("2 all taxis");
    await expect(chip("loading")).toHaveText("1 loading");

    await page.getByRole("tab", { name: "Taxis" }).click();
    await page.getByLabel("Find a plate").fill("ab 12");
    await expect(page.locator(".dl-taxi .plate")).toHaveText(["AB 12 CD"]);
    await expect.poll(() => drawnCount(page)).toBe(1);
    await page.getByLabel("Find a plate").fill("");
    await expect.poll(() => drawnCount(page)).toBe(2);

    await chip("in queue").click();
    await expect(chip("in queue")).toHaveAttribute("aria-pressed", "true");
    await expect(page.locator(".dl-taxi .plate")).toHaveText(["XY 99 ZZ"]);
    await chip("in queue").click();
    await expect(chip("all taxis")).toHaveAttribute("aria-pressed", "true");
    await chip("all taxis").click();
    await expect(chip("all taxis")).toHaveAttribute("aria-pressed", "true");

    // the select is not rebuilt by a snapshot that leaves its labels alone,
    const select = page.getByLabel("Route");
    await select.selectOption({ label: "Foxtrot Taxi Rank to Echo Taxi Rank" });
    // nor the chips by one that changes their counts: a chip replaced between press and
    // release would lose the press
    await page.evaluate(() => {
      (document.querySelector("#dash-route option:last-child") as HTMLElement & { mark?: number }).mark = 1;
      (document.querySelector('[data-chip="all"]') as HTMLElement & { mark?: number }).mark = 1;
    });
    await queueTaxis(tracker, ab, ["QQ 1 GP"]);
    await expect(chip("all taxis")).toHaveText("3 all taxis");
    expect(await page.evaluate('document.querySelector("#dash-route option:last-child").mark')).toBe(1);
    expect(await page.evaluate(`document.querySelector('[data-chip="all"]').mark`)).toBe(1);

    const admin = await tracker.makeUser({ role: "admin" });
    const res = await fetch(`${tracker.url}/api/routes/${ba}`, {
      method: "DELETE",
      headers: { authorization: `Bearer ${await tracker.tokenFor(admin)}` },
    });
    expect(res.status).toBe(200);
    await expect(select).toHaveValue("all");
    await expect(select.locator("option:checked")).toHaveText("All routes");
  });

  test("ranks sort by queued plus incoming, then by name; the extra line's forms", async ({
    page,
    tracker,
    site,
    signIn,
  }) => {
    const zulu = await addRank(tracker, "Zulu Taxi Rank");
    const alpha = await addRank(tracker, "Alpha Taxi Rank");
    const mike = await addRank(tracker, "Mike Taxi Rank");
    const kilo = await addRank(tracker, "Kilo Taxi Rank");
    const zToM = await addRoute(tracker, zulu, mike);
    const aToK = await addRoute(tracker, alpha, kilo);
    const mToZ = await addRoute(tracker, mike, zulu);
    const kToA = await addRoute(tracker, kilo, alpha);
    await queueTaxis(tracker, zToM, ["ZU 1 GP", "ZU 2 GP", "ZU 3 GP"]);
    await queueTaxis(tracker, aToK, ["AL 1 GP", "AL 2 GP"]);
    await driving(tracker, mToZ, "IN 1 GP", 5 * MIN);
    await driving(tracker, kToA, "IN 2 GP", 5 * MIN);
    // Mike: two waiting and nothing coming in; Kilo: one waiting; both equal on the
    // sort and so by name
    await addTaxi(tracker, "WT 1 GP", { status: "ARRIVED", rankId: mike });
    await addTaxi(tracker, "WT 2 GP", { status: "ARRIVED", rankId: mike });
    await addTaxi(tracker, "WT 3 GP", { status: "ARRIVED", rankId: kilo });
    await openDashboard(page, tracker, site, signIn);

    const entries = page.locator(".dl-rank");
    await expect(entries.locator("h3")).toHaveText([
      "Zulu Taxi Rank",
      "Alpha Taxi Rank",
      "Kilo Taxi Rank",
      "Mike Taxi Rank",
    ]);
    const entry = (name: string) => entries.filter({ has: page.getByRole("heading", { name }) });
    await expect(entry("Zulu Taxi Rank").locator(".dl-extra")).toHaveText("1 on the way in.");
    await expect(entry("Mike Taxi Rank").locator(".dl-extra")).toHaveText("2 waiting, not queued.");
    await expect(entry("Kilo Taxi Rank").locator(".dl-extra")).toHaveText("1 waiting, not queued.");
    await addTaxi(tracker, "WT 4 GP", { status: "ARRIVED", rankId: alpha });
    await expect(entry("Alpha Taxi Rank").locator(".dl-extra")).toHaveText(
      "1 waiting, not queued. 1 on the way in.",
    );
    await expect(entry("Zulu Taxi Rank").locator(".dl-routes li")).toHaveText(
      "To Mike Taxi Rank 0/15 3 in queue",
    );
    // a route with an empty queue: "empty" and no count; a rank with neither part: no extra line
    await expect(entry("Mike Taxi Rank").locator(".dl-routes li")).toHaveText("To Zulu Taxi Rank empty");
    const lone = await addRank(tracker, "November Taxi Rank");
    await expect(page.locator(`.dl-rank[data-rank="${lone}"]`)).toHaveCount(1);
    await expect(page.locator(`.dl-rank[data-rank="${lone}"] .dl-extra`)).toHaveCount(0);
    await expect(page.locator(`.dl-rank[data-rank="${lone}"] .dl-routes`)).toHaveText(
      "No routes from this rank.",
    );
  });

  test("the detail stays through a snapshot with its taxi, closes without it, and drops a late history answer", async ({
    page,
    tracker,
    site,
    signIn,
  }) => {
    const a = await addRank(tracker, "Golf Taxi Rank");
    const b = await addRank(tracker, "Hotel Taxi Rank");
    const ab = await addRoute(tracker, a, b);
    const [taxi] = await queueTaxis(tracker, ab, ["GO 1 GP"]);
    const gone = await addTaxi(tracker, "GO 2 GP", { status: "ARRIVED", rankId: a });

    // The first history request of GO 1 GP is held until the test lets it go.
    let release: () => void = () => {};
    const held = new Promise<void>((r) => {
      release = r;
    });
    let fetched: () => void = () => {};
    const firstFetched = new Promise<void>((r) => {
      fetched = r;
    });
    let asked = 0;
    await page.route(`**/api/taxis/${taxi}/history`, async (route) => {
      asked += 1;
      if (asked === 1) {
        const answer = await route.fetch();
        const body = await answer.text();
        fetched();
        await held;
        await route.fulfill({ response: answer, body });
      } else {
        await route.continue();
      }
    });
    await openDashboard(page, tracker, site, signIn);
    await page.getByRole("tab", { name: "Taxis" }).click();

    await page.locator(".dl-taxi", { hasText: "GO 1 GP" }).click();
    const detail = page.locator(".dash-detail");
    await expect(detail.locator(".dd-history")).toHaveText("Loading…");
    await expect(page.getByRole("tab", { selected: true })).toHaveCount(0);

    // a trip made meanwhile: the second request's answer holds it, the first's does not
    await firstFetched;
    const trip = await (await db(tracker))
      .insertInto("trips")
      .values({
        taxiId: taxi,
        routeId: ab,
        fromRankId: a,
        toRankId: b,
        departedAt: Date.now() - 60 * MIN,
        durationMs: 30 * MIN,
        arrivedAt: Date.now() - 20 * MIN,
        seatsAtDeparture: 14,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    expect(trip.id).toBeGreaterThan(0);
    await page.getByRole("button", { name: "Back to list" }).click();
    await page.locator(".dl-taxi", { hasText: "GO 1 GP" }).click();
    await expect(detail.locator(".dd-trips li")).toHaveCount(1);
    await expect(detail.locator(".dd-trips li")).toContainText("14 passengers, arrived");
    release();
    await expect.poll(() => page.evaluate("window.__probe.history")).toBe(2);
    await expect(detail.locator(".dd-trips li")).toHaveCount(1);

    // a snapshot that still holds the taxi leaves the detail as it is, asking nothing
    await page.evaluate(() => {
      (document.querySelector(".dash-detail") as HTMLElement & { mark?: number }).mark = 1;
    });
    const before = await snapshots(page);
    await addRank(tracker, "India Taxi Rank");
    await expect.poll(() => snapshots(page)).toBeGreaterThan(before);
    expect(await page.evaluate('document.querySelector(".dash-detail").mark')).toBe(1);
    expect(asked).toBe(2);

    // without its taxi the panel goes back to the list
    await page.getByRole("button", { name: "Back to list" }).click();
    await page.locator(".dl-taxi", { hasText: "GO 2 GP" }).click();
    await expect(detail).toContainText("Waiting at Golf Taxi Rank");
    await (await db(tracker)).deleteFrom("taxis").where("id", "=", gone).execute();
    tracker.tracker.events.changed();
    await expect(detail).toHaveCount(0);
    await expect(page.locator(".dl-taxi .plate")).toHaveText(["GO 1 GP"]);
    await expect(page.getByRole("tab", { name: "Taxis" })).toHaveAttribute("aria-selected", "true");
  });

  test("a failed history without an answer is worded as no connection", async ({
    page,
    tracker,
    site,
    signIn,
  }) => {
    const a = await addRank(tracker, "Juliet Taxi Rank");
    const taxi = await addTaxi(tracker, "JU 1 GP", { status: "ARRIVED", rankId: a });
    await page.route(`**/api/taxis/${taxi}/history`, (route) => route.abort("internetdisconnected"));
    await openDashboard(page, tracker, site, signIn);
    await page.getByRole("tab", { name: "Taxis" }).click();
    await page.locator(".dl-taxi", { hasText: "JU 1 GP" }).click();
    await expect(page.locator(".dd-history")).toHaveText(
      "No connection to the server. The recent trips could not be loaded.",
    );
    await expect(page.locator(".dash-detail")).toContainText("Waiting at Juliet Taxi Rank");
  });

  test("a trip past due fills the bar, turns red once overdue, and an arrived trip is never red", async ({
    page,
    tracker,
    site,
    signIn,
  }) => {
    const a = await addRank(tracker, "Lima Taxi Rank");
    const b = await addRank(tracker, "Oscar Taxi Rank");
    const ab = await addRoute(tracker, a, b);
    // 30 minutes planned, 1 minute past due: full, not yet overdue (that is at 30 min late)
    await driving(tracker, ab, "LT 1 GP", -1 * MIN);
    // 45 minutes late: overdue on the tracker's clock too
    await driving(tracker, ab, "OV 9 GP", -45 * MIN);
    const done = await addTaxi(tracker, "DN 1 GP", { status: "ARRIVED", rankId: b });
    const trip = await (await db(tracker))
      .insertInto("trips")
      .values({
        taxiId: done,
        routeId: ab,
        fromRankId: a,
        toRankId: b,
        departedAt: Date.now() - 3 * 60 * MIN,
        durationMs: 30 * MIN,
        arrivedAt: Date.now() - 2 * 60 * MIN,
        seatsAtDeparture: 10,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    await (await db(tracker)).updateTable("taxis").set({ tripId: trip.id }).where("id", "=", done).execute();
    tracker.tracker.events.changed();

    await page.clock.install();
    const histories: string[] = [];
    page.on("request", (r) => {
      if (r.url().includes("/history")) histories.push(r.url());
    });
    await openDashboard(page, tracker, site, signIn);
    const box = page.locator("#dash-overdue");
    await expect(box.locator("button")).toHaveText([/^OV 9 GP is overdue to Oscar Taxi Rank by 45 min\./]);

    // the overdue box is a live region: a snapshot that leaves its words alone leaves it alone
    await page.evaluate(() => {
      (document.querySelector("#dash-overdue button") as HTMLElement & { mark?: number }).mark = 1;
    });
    const before = await snapshots(page);
    await addRank(tracker, "Papa Taxi Rank");
    await expect.poll(() => snapshots(page)).toBeGreaterThan(before);
    expect(await page.evaluate('document.querySelector("#dash-overdue button").mark')).toBe(1);

    await page.getByRole("tab", { name: "Taxis" }).click();
    await page.locator(".dl-taxi", { hasText: "LT 1 GP" }).click();
    const bar = page.getByRole("progressbar");
    await expect(bar).toHaveAttribute("aria-valuenow", "100");
    await expect(bar).not.toHaveClass(/is-late/);

    // no snapshot from here on: one would set the page's clock back to the tracker's
    await expect(page.locator(".dd-trips li")).toContainText("12 passengers, still on the road");
    await page.evaluate(() => {
      (document.querySelector(".dd-trips") as HTMLElement & { mark?: number }).mark = 1;
    });
    await page.clock.fastForward(30 * MIN);
    await expect(bar).toHaveClass(/is-late/);
    // the refresh redrew the detail but kept its recent trips: the trip has not changed
    expect(histories).toHaveLength(1);
    expect(await page.evaluate('document.querySelector(".dd-trips").mark')).toBe(1);
    await expect(bar).toHaveAttribute("aria-valuenow", "100");
    await expect(box.locator("button")).toHaveText([
      /^OV 9 GP is overdue/,
      "LT 1 GP is overdue to Oscar Taxi Rank by 31 min. Check with the driver, then mark it arrived or off duty.",
    ]);

    await page.getByRole("button", { name: "Back to list" }).click();
    await page.locator(".dl-taxi", { hasText: "DN 1 GP" }).click();
    await expect(page.locator(".dash-detail")).toContainText("Waiting at Oscar Taxi Rank");
    await expect(page.getByRole("progressbar")).toHaveCount(0);
    await expect(page.locator(".dd-progress.is-late")).toHaveCount(0);
  });

  test("names holding markup show as text in tooltips, labels and the detail", async ({
    page,
    tracker,
    site,
    signIn,
  }) => {
    const evil = '<img src=x onerror="window.__pwned=1">';
    const a = await addRank(tracker, `Quebec ${evil}`);
    const b = await addRank(tracker, "Romeo Taxi Rank");
    const ab = await addRoute(tracker, a, b);
    const taxi = await driving(tracker, ab, `<b>RX</b> 1`, 10 * MIN);
    await (await db(tracker))
      .updateTable("taxis")
      .set({ driverName: `Sipho ${evil}`, ownerName: "<i>Owner</i>" })
      .where("id", "=", taxi)
      .execute();
    tracker.tracker.events.changed();
    await openDashboard(page, tracker, site, signIn);

    const tip = "<b>RX</b> 1: on the road, estimated position (no GPS)";
    await expect.poll(() => drawnCount(page)).toBe(1);
    const [spot] = await drawnTaxis(page);
    expect(await tipAt(page, spot)).toBe(tip);
    await expect(canvasTip(page).locator("b")).toHaveCount(0);
    // the label's words are the pin's accessible name, drawn as text on the canvas
    await expect(page.locator(`#dash-map .dash-pin-wrap[data-rank="${a}"]`)).toHaveAttribute(
      "aria-label",
      `Quebec ${evil}`,
    );
    await page.mouse.click(spot.x, spot.y);
    const detail = page.locator(".dash-detail");
    // selected, it is a marker of its own, with the same tooltip as text
    const dot = marker(page, "<b>RX</b> 1");
    await expect(dot).toHaveCount(1);
    await dot.hover();
    await expect(page.locator(".leaflet-tooltip:not(.dash-taxi-tip)")).toHaveText(tip);
    await expect(detail.locator(".dd-fields")).toContainText(`Sipho ${evil}`);
    await expect(detail.locator(".dd-fields")).toContainText("<i>Owner</i>");
    await expect(detail.locator(".plate")).toHaveText("<b>RX</b> 1");
    expect(await page.evaluate("window.__pwned")).toBeUndefined();
    await expect(page.locator("#dash-map img[src='x'], .dash-panel img[src='x']")).toHaveCount(0);
  });

  test("a long list shows its first 50 rows and the rest once its end scrolls into view", async ({
    page,
    tracker,
    site,
    signIn,
  }) => {
    const a = await addRank(tracker, "Whiskey Taxi Rank");
    const db0 = await db(tracker);
    await db0
      .insertInto("taxis")
      .values(
        Array.from({ length: 55 }, (_, i) => ({
          plate: `WH ${String(i).padStart(2, "0")} GP`,
          plateKey: `WH${String(i).padStart(2, "0")}GP`,
          capacity: 15,
          status: "ARRIVED" as const,
          rankId: a,
          tripId: null,
          driverName: null,
          ownerName: null,
          homeRankId: null,
          createdAt: 0,
        })),
      )
      .execute();
    tracker.tracker.events.changed();
    await openDashboard(page, tracker, site, signIn);
    await page.getByRole("tab", { name: "Taxis" }).click();
    const rows = page.locator(".dl-taxi");
    await expect(rows).toHaveCount(50);
    await expect(rows.last().locator(".plate")).toHaveText("WH 49 GP");
    await page.getByRole("button", { name: "Show more (5 not shown)" }).scrollIntoViewIfNeeded();
    await expect(rows).toHaveCount(55);
    await expect(page.getByRole("button", { name: /Show more/ })).toHaveCount(0);
  });

  test("a keyboard-focused rank pin or rank row keeps its focus through snapshots that change a seat count or a queue", async ({
    page,
    tracker,
    site,
    signIn,
  }) => {
    const a = await addRank(tracker, "Sierra Taxi Rank");
    const b = await addRank(tracker, "Tango Taxi Rank");
    const ab = await addRoute(tracker, a, b);
    const [front] = await queueTaxis(tracker, ab, ["SE 1 GP"]);
    await openDashboard(page, tracker, site, signIn);
    const seats = async (n: number) => {
      await (await db(tracker))
        .updateTable("queueEntries")
        .set({ seats: n })
        .where("taxiId", "=", front)
        .execute();
      tracker.tracker.events.changed();
    };
    // the focused element is marked: the same element must hold focus, not a new one given it
    const markFocused = () =>
      page.evaluate(() => {
        (document.activeElement as HTMLElement & { mark?: number }).mark = 1;
      });
    const stillMarked = async () => expect(await page.evaluate("document.activeElement.mark")).toBe(1);

    const pin = page.locator(`.dash-pin-wrap[data-rank="${a}"]`);
    await pin.focus();
    await expect(pin).toBeFocused();
    await markFocused();
    await seats(4);
    await expect(page.locator(`.dl-rank[data-rank="${a}"] .dl-routes`)).toContainText("4/15");
    await expect(pin).toBeFocused();
    await stillMarked();

    // a second taxi queued: the pin's count (drawn on the canvas) and name change in place, focus stays
    const drawnBefore = (await drawnPins(page)).sum;
    await queueTaxis(tracker, ab, ["SE 2 GP"]);
    await expect.poll(async () => (await drawnPins(page)).sum).not.toBe(drawnBefore);
    await expect(pin).toHaveAttribute("aria-label", "Sierra Taxi Rank 2 queued");
    await expect(pin).toBeFocused();
    await stillMarked();

    // Enter on the focused pin selects its rank
    await page.keyboard.press("Enter");
    const row = page.locator(`.dl-rank[data-rank="${a}"]`);
    await expect(row).toHaveClass(/is-sel/);

    await row.focus();
    await markFocused();
    await seats(5);
    await expect(row.locator(".dl-routes")).toContainText("5/15");
    await expect(row).toBeFocused();
    await stillMarked();
  });

  test("rank labels that would overlap are moved to the left or hidden, and tidied again when a count changes", async ({
    page,
    tracker,
    site,
    signIn,
  }) => {
    // six ranks a few pixels apart on one street: their labels cannot all show on the right
    const names = ["Alpha", "Bravo", "Charlie", "Delta", "Echo", "Foxtrot"];
    const ids: number[] = [];
    for (const [i, name] of names.entries()) {
      const id = await addRank(tracker, `${name} Taxi Rank`);
      await placeRank(tracker, id, -26.2, 28.04 + i * 0.0004);
      ids.push(id);
    }
    const far = await addRank(tracker, "Golf Taxi Rank");
    await placeRank(tracker, far, -26.19, 28.04);
    const route = await addRoute(tracker, ids[5], far);
    await openDashboard(page, tracker, site, signIn);

    /**
     * The labels drawn on the map, from the canvas's pixels, against the pins: none
     * overlaps another by more than the slack, nor leaves the map, and each pin whose
     * label is shown has it drawn on its side (its element says which), at the gap the
     * styles gave it, and only those.
     */
    const tidyShown = async () => {
      const { labels } = await drawnPins(page);
      return page.evaluate((drawn) => {
        const map = (document.querySelector("#dash-map") as HTMLElement).getBoundingClientRect();
        const pins = [...document.querySelectorAll<HTMLElement>("#dash-map .dash-pin-wrap")];
        const shown = pins
          .filter((pin) => !pin.classList.contains("lbl-off"))
          .map((pin) => {
            const at = pin.getBoundingClientRect();
            const x = at.left + at.width / 2;
            const y = at.top + at.height / 2;
            const left = pin.classList.contains("is-left");
            // the fill starts inside the border; a label drawn over its edge may shift it by the slack
            const label = drawn.find((d) =>
              left
                ? Math.abs(d.r - (x - 15)) <= 4 && Math.abs(d.t - (y - 9)) <= 4
                : Math.abs(d.l - (x + 15)) <= 4 && Math.abs(d.t - (y - 9)) <= 4,
            );
            return {
              name: pin.getAttribute("aria-label") ?? "",
              left,
              // a label on the left ends before its point, one on the right starts after it
              sideOk: !!label && (left ? label.r <= x - 10 : label.l >= x + 10),
              // on either side a label keeps the same gap to its point, and its height
              gap: label
                ? `${Math.round(left ? x - label.r : label.l - x)},${Math.round(y - label.t)}`
                : "none",
            };
          });
        // fills lie 1 px inside their labels' borders: a slack of 1 here is the labels' 3
        const clashes: string[] = [];
        for (const [i, a] of drawn.entries())
          for (const b of drawn.slice(i + 1))
            if (a.l < b.r - 1 && b.l < a.r - 1 && a.t < b.b - 1 && b.t < a.b - 1)
              clashes.push(`${JSON.stringify(a)} / ${JSON.stringify(b)}`);
        const outside = drawn.filter((x) => x.l < map.left || x.r > map.right).map((x) => JSON.stringify(x));
        return {
          names: shown.map((x) => x.name),
          drawn: drawn.length,
          left: shown.filter((x) => x.left).length,
          sideFaults: shown.filter((x) => !x.sideOk).map((x) => x.name),
          gaps: [...new Set(shown.map((x) => x.gap))],
          clashes,
          outside,
          hidden: pins.filter((pin) => pin.classList.contains("lbl-off")).length,
        };
      }, labels);
    };
    await expect(page.locator("#dash-map .dash-pin-wrap")).toHaveCount(7);
    await expect.poll(async () => (await tidyShown()).hidden).toBeGreaterThan(0);
    const before = await tidyShown();
    expect(before.drawn).toBe(before.names.length);
    expect(before.clashes).toEqual([]);
    expect(before.outside).toEqual([]);
    expect(before.sideFaults).toEqual([]);
    expect(before.left).toBeGreaterThan(0);
    expect(before.left).toBeLessThan(before.names.length);
    expect(before.gaps).toHaveLength(1);

    // a queue at Foxtrot: its label gains a count and goes first, so it shows, and the rest are placed around it
    await queueTaxis(tracker, route, ["FX 1 GP"]);
    await expect(page.locator(`.dash-pin-wrap[data-rank="${ids[5]}"]`)).toHaveAttribute(
      "aria-label",
      "Foxtrot Taxi Rank 1 queued",
    );
    await expect.poll(async () => (await tidyShown()).names).toContain("Foxtrot Taxi Rank 1 queued");
    const after = await tidyShown();
    expect(after.drawn).toBe(after.names.length);
    expect(after.clashes).toEqual([]);
    expect(after.outside).toEqual([]);
    expect(after.sideFaults).toEqual([]);
  });
});

const serious = (violations: { impact?: string | null; id: string; nodes: { target: unknown }[] }[]) =>
  violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map((v) => `${v.id}: ${JSON.stringify(v.nodes.map((n) => n.target))}`);

for (const scheme of ["light", "dark"] as const) {
  test(`the dashboard has no serious accessibility faults (${scheme})`, async ({
    page,
    tracker,
    site,
    signIn,
  }) => {
    const a = await addRank(tracker, "Uniform Taxi Rank", { verified: false });
    const b = await addRank(tracker, "Victor Taxi Rank");
    const ab = await addRoute(tracker, a, b);
    await queueTaxis(tracker, ab, ["UV 1 GP", "UV 2 GP"], { seats: [6] });
    await driving(tracker, ab, "UV 3 GP", -50 * MIN);
    await page.emulateMedia({ colorScheme: scheme, reducedMotion: "reduce" });
    await openDashboard(page, tracker, site, signIn);
    await expect.poll(() => drawnCount(page)).toBe(3);
    await expect(page.locator("#dash-overdue")).toBeVisible();
    expect(serious((await new AxeBuilder({ page }).analyze()).violations)).toEqual([]);
    await page.getByRole("tab", { name: "Taxis" }).click();
    await page.locator(".dl-taxi", { hasText: "UV 1 GP" }).click();
    await expect(page.locator(".dd-history")).toHaveText("No trips yet.");
    expect(serious((await new AxeBuilder({ page }).analyze()).violations)).toEqual([]);
  });
}
