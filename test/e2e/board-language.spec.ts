import { expect, test } from "../helpers/fixtures";
import { pseudoCatalogue, serveCatalogue, wordsOutsideCatalogue } from "../helpers/pseudo";
import { addRank, addRoute, driving, queueTaxis } from "../helpers/rank-fixtures";

const MIN = 60_000;

/** Bree with a loading taxi and two behind it, a route with nobody loading, and taxis driving in */
async function busyBree(t: Parameters<typeof addRank>[0]) {
  const bree = await addRank(t, "Bree Taxi Rank");
  const soweto = await addRank(t, "Soweto");
  const park = await addRank(t, "Park Station");
  const toSoweto = await addRoute(t, bree, soweto);
  await addRoute(t, bree, park);
  const inbound = await addRoute(t, soweto, bree);
  await queueTaxis(t, toSoweto, ["SW 1 GP", "SW 2 GP", "SW 3 GP"], { seats: [14] });
  await driving(t, inbound, "IN 7 GP", 7 * MIN);
  await driving(t, inbound, "IN 1 GP", 40_000);
  return { bree, soweto, park };
}

test.describe("the wall screen's language", () => {
  test("?lang=zu: every word in isiZulu, the names, plates and times as they are; the picker keeps it", async ({
    page,
    tracker,
    site,
  }) => {
    const { bree, park } = await busyBree(tracker);
    await page.goto(site(`/board.html?rank=${bree}&lang=zu`));
    await expect(page.locator("html")).toHaveAttribute("lang", "zu-ZA");
    await expect(page.locator("#board-rank")).toHaveText("Bree Taxi Rank");
    await expect(page).toHaveTitle("Isikrini se-rank Bree Taxi Rank | Tavuza Driver");
    await expect(page.locator(".board-sub")).toHaveText(
      "Ama-taxi alayisha manje. Gibela i-taxi yokuqala eya lapho uya khona.",
    );
    const rows = page.locator("#board-rows .board-row");
    await expect(rows.locator(".board-dest")).toHaveText(["Park Station", "Soweto"]);
    await expect(rows.nth(0).locator(".board-none")).toHaveText("Ayikho i-taxi elayishayo okwamanje");
    await expect(rows.nth(1).locator(".board-state")).toHaveText("kusele isihlalo esingu-1");
    await expect(rows.nth(1).locator(".board-next")).toHaveText(
      "Elandelayo: SW 2 GP, bese kuba ezinye ezingu-1",
    );
    await expect(page.locator("#board-arrivals")).toHaveText(
      "Ezizayo: IN 1 GP ivela ku-Soweto, ifika emizuzwaneni engu-40; IN 7 GP ivela ku-Soweto, ifika emizuzwini engu-7.",
    );
    await expect(page.locator("#board-arrivals b")).toHaveText(["IN 1 GP", "IN 7 GP"]);
    await expect(page.locator("#board-clock")).toHaveText(/^\d\d:\d\d$/);
    await expect(page.locator("#board-fs")).toHaveText("Isikrini esigcwele sodonga");

    await page.locator("#board-pick").selectOption(String(park));
    await expect(page.locator("#board-rank")).toHaveText("Park Station");
    const url = new URL(page.url());
    expect([url.searchParams.get("rank"), url.searchParams.get("lang")]).toEqual([String(park), "zu"]);
    await page.reload();
    await expect(page.locator(".board-empty")).toHaveText("Ayikho imizila esuka kule rank okwamanje.");

    // the tracker goes away: the screen says so in its language, and does not look live
    await tracker.app.close();
    await expect(page.locator(".conn-banner")).toBeVisible();
    await expect(page.locator(".conn-banner")).toHaveText(
      "Uxhumano lulahlekile. Kuyaxhunywa futhi… okubonayo kungenzeka kudala.",
    );
  });

  test("in the pseudo-language every word is the catalogue's", async ({ page, tracker, site }) => {
    const { bree } = await busyBree(tracker);
    await serveCatalogue(page, "zu", pseudoCatalogue("zu"));
    await page.goto(site(`/board.html?rank=${bree}&lang=zu`));
    await expect(page.locator("#board-rows .board-row")).toHaveCount(2);
    await expect(page.locator("#board-arrivals")).toContainText("IN 7 GP");
    await expect(page.locator(".board-menu")).toHaveAttribute("aria-label", "⟦Menu⟧");
    expect(
      await wordsOutsideCatalogue(page, [
        "Bree Taxi Rank",
        "Soweto",
        "Park Station",
        "Tavuza",
        "Driver",
        "Olvani Taxi Association",
      ]),
    ).toEqual([]);
  });
});
