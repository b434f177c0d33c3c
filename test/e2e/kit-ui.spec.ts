/*
 * Drives the shared UI kit in a real browser: toasts, the confirm dialog, the busy wrapper,
 * redraws that keep focus, the seat plan and the small markup pieces. Each test starts on the
 * staff page, signed in as an admin, with the page's clock paused, so timers move on only through
 * runFor. Code given to page.evaluate runs in the browser and cannot see the test's variables, so
 * it takes the module path as an argument and imports the kit there. What a later step needs, such
 * as a pending promise or a counter, is left on window and read back by another evaluate.
 */
import type { Page } from "@playwright/test";
import { expect, test } from "../helpers/fixtures";

/**
 * Importing this path again on the same page gives the same module instance, so separate evaluate
 * calls work on one kit and its state.
 */
const HOME = "/scripts/home.js";

async function openHome(page: Page, site: (p: string) => string) {
  await page.goto(site("/staff.html"));
  // The top bar has to be drawn before the clock is paused, or a timer used while the page starts
  // up would never fire.
  await expect(page.locator("#topbar .tb-mark")).toBeVisible();
}

test.beforeEach(async ({ page, tracker, site, signIn }) => {
  // Installed before the first navigation so that the page's timers are created on the fake clock.
  // It still runs on by itself until pauseAt, which can only jump forward, hence the added second.
  await page.clock.install();
  await signIn(page, await tracker.makeUser({ role: "admin" }));
  await openHome(page, site);
  // from here on the page's time moves only when a test moves it, however slow the machine
  await page.clock.pauseAt(Date.now() + 1000);
});

const toastTexts = (page: Page) => page.locator(".toasts .toast");

test("toasts: at most three, markup shown as typed, an error stays 6000 ms", async ({ page }) => {
  await page.evaluate(async (url) => {
    const { kit } = await import(url);
    kit.toast("one");
    kit.toast("two", "warn");
    kit.toast("<b>three</b> & more");
    kit.toast("four");
  }, HOME);
  // Four toasts against a limit of three: the oldest, "one", has been pushed out and the rest keep
  // their order.
  await expect(toastTexts(page)).toHaveText(["two", "<b>three</b> & more", "four"]);
  await expect(page.locator(".toasts b")).toHaveCount(0);
  await expect(page.locator(".toasts")).toHaveAttribute("aria-live", "polite");
  await expect(page.locator(".toast.toast-warn")).toHaveText("two");

  // Plain and warning toasts are all gone within 3200 ms, which also clears the list for the error
  // case.
  await page.clock.runFor(3200);
  await expect(toastTexts(page)).toHaveCount(0);

  await page.evaluate(async (url) => {
    const { kit } = await import(url);
    kit.toast("It went wrong.", "error");
    kit.toast("Done.");
  }, HOME);
  // The clock totals 3300, then 5900, then 6100 ms after the error toast. The plain one is gone at
  // the first stop, the error is still there at 5900 and gone at 6100, which brackets its 6000 ms.
  await page.clock.runFor(3300);
  await expect(toastTexts(page)).toHaveText(["It went wrong."]);
  await page.clock.runFor(2600);
  await expect(toastTexts(page)).toHaveText(["It went wrong."]);
  await page.clock.runFor(200);
  await expect(toastTexts(page)).toHaveCount(0);
});

test("the confirm dialog: Escape answers false, Enter at once answers true, and it goes away", async ({
  page,
}) => {
  // Keeps the promise on window instead of returning it. Returned, evaluate would wait for an
  // answer that only a later key press or click can give.
  const ask = (danger: boolean) =>
    page.evaluate(
      async ({ url, danger }) => {
        const { kit } = await import(url);
        // biome-ignore lint/suspicious/noExplicitAny: the answer kept for the test
        (window as any).answer = kit.confirmDialog("Remove <GP 1>?", "It leaves the queue.", "Remove", {
          danger,
        });
      },
      { url: HOME, danger },
    );
  // evaluate waits for a promise the page hands back, so this settles once the dialog has been
  // answered.
  const answer = () => page.evaluate(() => (window as unknown as { answer: Promise<boolean> }).answer);

  await ask(true);
  const dialog = page.getByRole("dialog");
  await expect(dialog.getByRole("heading")).toHaveText("Remove <GP 1>?");
  await expect(dialog.getByRole("button")).toHaveText(["Cancel", "Remove"]);
  // Focus on the confirming button is what lets Enter, pressed at once in the second round, answer
  // true.
  await expect(dialog.getByRole("button", { name: "Remove" })).toBeFocused();
  await expect(dialog.getByRole("button", { name: "Remove" })).toHaveClass(/btn-danger/);
  await page.keyboard.press("Escape");
  expect(await answer()).toBe(false);
  // The dialog must leave the document, not just close, so that dialogs do not pile up from one
  // question to the next.
  await expect(page.locator("dialog.confirm")).toHaveCount(0);

  await ask(false);
  await expect(page.getByRole("dialog").getByRole("button", { name: "Remove" })).toHaveClass(/btn-primary/);
  await page.keyboard.press("Enter");
  expect(await answer()).toBe(true);
  await expect(page.locator("dialog.confirm")).toHaveCount(0);

  await ask(false);
  await page.getByRole("dialog").getByRole("button", { name: "Cancel" }).click();
  expect(await answer()).toBe(false);
});

test("busy: a double tap runs the work once, and a failed work leaves the button usable", async ({
  page,
}) => {
  await page.evaluate(async (url) => {
    const { kit } = await import(url);
    const b = document.createElement("button");
    b.id = "send";
    b.textContent = "Send";
    document.body.prepend(b);
    // biome-ignore lint/suspicious/noExplicitAny: counters read by the test
    const w = window as any;
    // Counts the starts of the work, not its successes, because it goes up before the wait and
    // before any throw.
    w.runs = 0;
    w.fail = false;
    // A disabled button fires no click, so a blocked second tap never gets here and result still
    // holds the first run's promise.
    b.addEventListener("click", () => {
      w.result = kit.busy(b, async () => {
        w.runs += 1;
        await new Promise((r) => setTimeout(r, 500));
        if (w.fail) throw new Error("refused");
        return "sent";
      });
    });
  }, HOME);
  const button = page.locator("#send");
  const box = (await button.boundingBox())!;
  // Raw mouse events at the button's centre skip the checks a locator makes, such as waiting for
  // the button to be enabled. The second tap therefore lands while the first one's work is
  // running.
  await page.mouse.dblclick(box.x + box.width / 2, box.y + box.height / 2);
  await expect(button).toBeDisabled();
  // With the clock paused the 500 ms of work cannot end early, so the disabled state above is seen
  // however slow the machine is.
  await page.clock.runFor(500);
  await expect(button).toBeEnabled();
  expect(await page.evaluate(() => (window as unknown as { runs: number }).runs)).toBe(1);
  expect(await page.evaluate(() => (window as unknown as { result: Promise<string> }).result)).toBe("sent");

  await page.evaluate(() => {
    (window as unknown as { fail: boolean }).fail = true;
  });
  await button.click();
  await page.clock.runFor(500);
  await expect(button).toBeEnabled();
  // A failed work resolves to undefined instead of rejecting; a rejection would make this evaluate
  // throw. The run still counts, giving 1 + 1 = 2 below.
  expect(
    await page.evaluate(() => (window as unknown as { result: Promise<unknown> }).result),
  ).toBeUndefined();
  expect(await page.evaluate(() => (window as unknown as { runs: number }).runs)).toBe(2);
});

test("busy keeps keyboard focus: on its button, or on the control a redraw put in its place", async ({
  page,
}) => {
  await page.evaluate(async (url) => {
    const { kit } = await import(url);
    const box = document.createElement("div");
    box.id = "box";
    document.body.prepend(box);
    // biome-ignore lint/suspicious/noExplicitAny: hooks the test calls
    const w = window as any;
    // The key stays "plus" from drawing to drawing while data-n goes up, so the tests can tell
    // which drawing's button holds the focus.
    const draw = (n: number, disabled = false) =>
      kit.renderKeepingFocus(
        box,
        `<button data-key="plus" data-n="${n}"${disabled ? " disabled" : ""}>Add</button>`,
      );
    draw(1);
    w.draw = draw;
    // Listens on the box because each redraw replaces the button, and a listener on the button
    // would be lost with it.
    box.addEventListener("click", (e: Event) => {
      const b = (e.target as Element).closest("button") as HTMLButtonElement;
      void kit.busy(b, () => new Promise((r) => setTimeout(r, 500)));
    });
  }, HOME);
  // Gives "none" when the focused element has no data-n, as when focus has fallen back to the
  // body.
  const focused = () => page.evaluate(() => (document.activeElement as HTMLElement).dataset.n ?? "none");

  // no redraw meanwhile: focus comes back to the button itself once the work is done
  await page.locator('[data-n="1"]').focus();
  await page.keyboard.press("Enter");
  await expect(page.locator('[data-n="1"]')).toBeDisabled();
  // the browser lets go of a disabled button's focus at its next rendering step
  await expect.poll(focused).toBe("none");
  await page.clock.runFor(500);
  await expect(page.locator('[data-n="1"]')).toBeFocused();

  // a redraw while it runs: the control with the same key takes the focus at once
  await page.keyboard.press("Enter");
  // Button 1 is replaced while its work is pending. Focus is read before the clock moves, so it is
  // the redraw that passes it to button 2, not the end of the work.
  await page.evaluate(() => (window as unknown as { draw: (n: number) => void }).draw(2));
  expect(await focused()).toBe("2");
  await page.clock.runFor(500);
  await expect(page.locator('[data-n="2"]')).toBeFocused();

  // a redraw that draws it disabled: focus goes to it when the work ends
  await page.keyboard.press("Enter");
  await page.evaluate(() => (window as unknown as { draw: (n: number, d: boolean) => void }).draw(3, true));
  expect(await focused()).toBe("none");
  await page.evaluate(() => {
    // A disabled button cannot take focus, so it has to be enabled before the work ends. The work
    // was started from button 2, yet focus must end up on its replacement with the same key.
    (document.querySelector('[data-n="3"]') as HTMLButtonElement).disabled = false;
  });
  await page.clock.runFor(500);
  await expect(page.locator('[data-n="3"]')).toBeFocused();

  // focus the person moved elsewhere meanwhile is left there
  await page.keyboard.press("Enter");
  const other = page.locator("#topbar #menu-btn");
  await other.focus();
  // The end of the work gives focus back only if nobody has taken it since; here the menu button
  // keeps it.
  await page.clock.runFor(500);
  await expect(other).toBeFocused();
});

test("a redraw keeps focus on the control with the same key, whatever the key holds", async ({ page }) => {
  const result = await page.evaluate(async (url) => {
    const { kit } = await import(url);
    const box = document.createElement("div");
    document.body.prepend(box);
    const draw = (keys: string[], n: number) =>
      keys.map((k) => `<button data-key="${kit.esc(k)}" data-n="${n}">${kit.esc(k)}</button>`).join("");
    // Quotes, a closing bracket and a backslash would break an attribute selector built from the
    // raw key, so looking the control up must cope with them.
    const odd = 'tab-"7"] \\ x';
    kit.renderKeepingFocus(box, draw(["plus", odd, "minus"], 1));
    const out: (string | null)[] = [];
    (box.querySelector('[data-n="1"]:nth-child(2)') as HTMLElement).focus();
    // The odd key moves from second to third place. Finding focus on it in drawing 2 shows the
    // match goes by key, since by position it would be "plus".
    kit.renderKeepingFocus(box, draw(["minus", "plus", odd], 2));
    const a = document.activeElement as HTMLElement;
    out.push(`${a.dataset.key}|${a.dataset.n}`);
    // the key is gone from the new markup: no failure, focus wherever the page puts it
    kit.renderKeepingFocus(box, draw(["plus"], 3));
    out.push((document.activeElement as HTMLElement).dataset.n ?? null);
    // a focused control without a key
    const plain = document.createElement("input");
    document.body.append(plain);
    plain.focus();
    // The input sits outside the box, so redrawing the box must leave its focus alone.
    kit.renderKeepingFocus(box, draw(["plus"], 4));
    out.push(document.activeElement === plain ? "input" : "moved");
    return { out, odd };
  }, HOME);
  expect(result.out).toEqual([`${result.odd}|2`, null, "input"]);
});

test("the seat plan draws its worked layouts in a grid of four", async ({ page }) => {
  // "." gap, "D" driver, "o" empty seat, "#" filled, "*" the seat popping in
  const cases: [number, number, number, string[]][] = [
    [6, 15, -1, [".ooD", ".ooo", ".ooo", ".##o", "####"]],
    [1, 4, -1, [".ooD", "..#o"]],
    [0, 5, -1, [".ooD", ".ooo"]],
    [5, 15, 4, [".ooD", ".ooo", ".ooo", ".*oo", "####"]],
    [2, 2, -1, [".##D"]],
    [1, 1, -1, ["..#D"]],
  ];
  // Seats fill from the back row, left to right. For 6 of 15 the rows hold 2 + 3 + 3 + 3 + 4
  // seats: four fill the back row and two the row before it, ".##o". popIndex counts from 0 in
  // that order, so 4 is the fifth filled seat, the first one in front of the back row; -1 pops
  // none.
  const drawn = await page.evaluate(
    async ({ url, cases }) => {
      const { kit } = await import(url);
      const box = document.createElement("div");
      document.body.prepend(box);
      return cases.map(([seats, capacity, popIndex]) => {
        box.innerHTML = kit.busSeats(seats, capacity, { popIndex });
        const grid = box.querySelector(".bus-grid") as HTMLElement;
        // The order of the tests matters: pop is asked before filled, so a seat with both classes
        // reads as "*".
        const cells = [...grid.children].map((c) =>
          c.classList.contains("driver")
            ? "D"
            : !c.classList.contains("seat")
              ? "."
              : c.classList.contains("pop")
                ? "*"
                : c.classList.contains("filled")
                  ? "#"
                  : "o",
        );
        // rows as laid out on screen, by each cell's top edge
        const tops = [...new Set([...grid.children].map((c) => (c as HTMLElement).offsetTop))];
        // Cells with the same top edge make one row. A Set keeps insertion order, so the rows come
        // out in the order of the markup.
        const rows = tops.map((top) =>
          cells.filter((_, i) => (grid.children[i] as HTMLElement).offsetTop === top).join(""),
        );
        // The computed column template lists one width per column, so splitting it at the spaces
        // counts the columns.
        return {
          rows,
          label: box.querySelector(".bus")?.getAttribute("aria-label"),
          columns: getComputedStyle(grid).gridTemplateColumns.split(" ").length,
        };
      });
    },
    { url: HOME, cases },
  );
  drawn.forEach((d, i) => {
    const [seats, capacity, , rows] = cases[i];
    expect(d.rows, `${seats} of ${capacity}`).toEqual(rows);
    expect(d.label).toBe(`${seats} of ${capacity} seats filled`);
    expect(d.columns).toBe(4);
  });
});

test("plate, mark and seat line draw what the screens rely on", async ({ page }) => {
  const out = await page.evaluate(async (url) => {
    const { kit } = await import(url);
    const box = document.createElement("div");
    document.body.prepend(box);
    // The box is already in the document, which the computed border width below needs. The angle
    // brackets in the plate must come back as text, and 3 of 4 seats gives "###o".
    box.innerHTML = `${kit.plate("<GP 1>", "lg")}${kit.mark("LOADING")}${kit.seatBar(3, 4)}`;
    return {
      plate: box.querySelector(".plate")?.textContent,
      lg: box.querySelector(".plate")?.classList.contains("plate-lg"),
      markHidden: box.querySelector(".mark")?.getAttribute("aria-hidden"),
      ring: getComputedStyle(box.querySelector(".mark") as Element).borderTopWidth,
      bars: [...box.querySelectorAll(".seatbar i")]
        .map((i) => (i.classList.contains("on") ? "#" : "o"))
        .join(""),
    };
  }, HOME);
  expect(out).toEqual({ plate: "<GP 1>", lg: true, markHidden: "true", ring: "3px", bars: "###o" });
  await expect(page.locator("#footer a")).toHaveText("OpenStreetMap");
  await expect(page.locator("#footer")).toHaveText(
    'Rank positions come from OpenStreetMap contributors (ODbL); pins marked "unverified" need checking.',
  );
});
