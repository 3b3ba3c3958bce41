// The voice history page in the app as `npm start` starts it: the cloud stand-in as its own
// process with its seeded clips on the media host stand-in, the pages built against it, and
// the sign-in with the stand-in's one-time code; the clips' audio loads from the media host
// through the shell's network session, as in the app. The page shows the account's voice
// statistics, lists the seeded clips, finds one by search, plays a WAV clip, deletes one, and
// shows the declined notice on the card of a clip the cloud no longer has. Screenshots go to
// .tsbuild/screenshots.
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { mediaHostNames } from "../service/window/media-origins.js";
import { trustingFetch } from "../stand-ins/cloud/trusting-fetch.js";
import { runDesktopTests, useDesktop } from "./desktop-run.fixture.js";
import { headless, shot, signIn, useChatRun } from "./workspace-run.fixture.js";

const SEEDED = ["seed-clip-1", "seed-clip-2", "seed-clip-3", "seed-clip-4"];
const shownIds = (page: Page) => page.locator("[data-clip-id]").evaluateAll((cards) => cards.map((card) => card.getAttribute("data-clip-id")));
const card = (page: Page, id: string) => page.locator(`[data-clip-id="${id}"]`);

async function deleteFromCard(page: Page, id: string): Promise<void> {
  await card(page, id).getByRole("button", { name: "Delete this recording" }).click();
  await card(page, id).getByRole("menuitem", { name: "Delete this recording" }).click();
}

describe.runIf(runDesktopTests)("the voice history in the signed-in app", () => {
  const chat = useChatRun();
  const desktop = useDesktop();

  it("lists the seeded clips, finds one by search, plays a WAV clip and deletes clips", async () => {
    const run = chat();
    const started = await desktop.start("1.0.0", undefined, { dist: join(run.workDir, "dist"), trustedCertificates: [run.standIn.ca], headless, mediaHosts: mediaHostNames(run.standIn.variables.VELMORA_MEDIA_HOSTS ?? "") });
    const page = started.page;
    await page.setViewportSize({ width: 1280, height: 820 });
    await signIn(page, run);

    await page.locator('#vm-shell-sidebar button[aria-label="Voice History"]').click();
    await expect.poll(() => shownIds(page), { timeout: 30_000 }).toEqual(SEEDED);
    expect(await page.locator(".history-toolbar__account").textContent()).toBe(run.email.split("@")[0]);
    await expect.poll(() => page.locator(".account-stats-hero").count(), { timeout: 20_000 }).toBe(1);
    // The stand-in's recorder share of 0.375: each share is rounded by itself, 37.5% to 38% and 62.5% to 63%.
    expect(await page.locator(".account-stats-card").first().textContent()).toBe("Recorder 38% · Phone 63% · 214 notes · avg 253 · this month 3,920");
    await shot(page, "voice-history", "listed");

    // The toolbar's "…" menu opens on the first click, as a mouse gives it.
    const more = page.getByRole("button", { name: "Delete all history" });
    const box = (await more.boundingBox())!;
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await expect.poll(() => page.getByRole("menuitem", { name: "Delete all history" }).count(), { timeout: 2_000 }).toBe(1);
    await shot(page, "voice-history", "menu");
    await page.keyboard.press("Escape");
    await expect.poll(() => page.getByRole("menu").count()).toBe(0);
    // With the dictionary open, one click on the menu closes the dictionary and opens the menu.
    await page.getByRole("button", { name: /^Dictionary \d+$/ }).click();
    await expect.poll(() => page.getByRole("dialog", { name: "Dictionary" }).count()).toBe(1);
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await expect.poll(() => page.getByRole("menuitem", { name: "Delete all history" }).count(), { timeout: 2_000 }).toBe(1);
    expect(await page.getByRole("dialog", { name: "Dictionary" }).count()).toBe(0);
    await shot(page, "voice-history", "menu-after-dictionary");
    // Deleting everything asks first in the page's own dialog; Cancel keeps every recording.
    await page.getByRole("menuitem", { name: "Delete all history" }).click();
    const question = page.getByRole("alertdialog", { name: "Delete all history" });
    await expect.poll(() => question.textContent()).toContain("Deletes every recording in Voice History. This cannot be undone.");
    await shot(page, "voice-history", "delete-all-question");
    await question.getByRole("button", { name: "Cancel" }).click();
    await expect.poll(() => question.count()).toBe(0);
    expect(await shownIds(page)).toEqual(SEEDED);

    // Search by a word of one transcript, in capitals; Escape does nothing while text is typed.
    await page.getByRole("button", { name: "Search recordings" }).click();
    await page.keyboard.type("GROCERY");
    await expect.poll(() => shownIds(page)).toEqual(["seed-clip-4"]);
    await page.keyboard.press("Escape");
    expect(await page.locator('input[aria-label="Search recordings"]').count()).toBe(1);
    await page.getByRole("button", { name: "Clear search" }).click();
    await expect.poll(() => shownIds(page)).toEqual(SEEDED);

    // A WAV clip from the media host plays and pauses.
    await card(page, "seed-clip-3").locator(".clip-player__play").click();
    await expect.poll(() => card(page, "seed-clip-3").locator(".clip-player").getAttribute("data-state"), { timeout: 20_000 }).toBe("pause");
    await expect.poll(() => card(page, "seed-clip-3").locator(".clip-player__elapsed").textContent(), { timeout: 10_000 }).not.toBe("0:00");
    await shot(page, "voice-history", "playing");
    await card(page, "seed-clip-3").locator(".clip-player__play").click();
    await expect.poll(() => card(page, "seed-clip-3").locator(".clip-player").getAttribute("data-state")).toBe("play");

    // A deletion the cloud confirms leaves the list.
    await deleteFromCard(page, "seed-clip-4");
    await expect.poll(() => shownIds(page)).toEqual(["seed-clip-1", "seed-clip-2", "seed-clip-3"]);

    // A clip the cloud already deleted elsewhere is refused with 404: it comes back with the declined
    // notice on its card, unless a refresh of the list (the window's focus returning after the
    // confirmation asks for one) has shown first that the cloud no longer has it.
    const fetch = trustingFetch(run.standIn.ca);
    const gone = await fetch(`${run.standIn.variables.VELMORA_CLOUD_API_ORIGIN}/api/v1/voice-clips/seed-clip-2`, { method: "DELETE", headers: { authorization: "Bearer elsewhere" } });
    expect(gone.status).toBe(204);
    await deleteFromCard(page, "seed-clip-2");
    const outcome = async () => {
      if ((await card(page, "seed-clip-2").count()) === 0) return "gone";
      const alert = card(page, "seed-clip-2").locator(".history-delete-failure [role=alert]");
      return (await alert.count()) > 0 ? await alert.textContent() : "shown";
    };
    await expect.poll(outcome, { timeout: 20_000 }).toMatch(/^(The server declined to delete this recording\.|gone)$/);
    await shot(page, "voice-history", "declined");

    // In a low window the list scrolls in the page's own frame, whose view a long list draws its cards by.
    await page.setViewportSize({ width: 1280, height: 380 });
    await expect
      .poll(() =>
        page.evaluate(() => {
          const frame = document.querySelector<HTMLElement>(".history-page")!;
          return { frameScrolls: frame.scrollHeight > frame.clientHeight, frameFits: frame.getBoundingClientRect().bottom <= innerHeight + 1 };
        }),
      )
      .toEqual({ frameScrolls: true, frameFits: true });
  }, 300_000);
});
