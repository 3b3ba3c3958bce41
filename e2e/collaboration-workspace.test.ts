// The collaboration card in a workspace session, end to end: the desktop started the way
// `npm start` starts it, a message that asks Kova to delegate, the runtime stand-in's scripted
// agent handing work to Claude Code and Codex, and the cloud stand-in reporting their tasks.
// The card in the transcript shows both agents with their states.
import { describe, expect, it } from "vitest";
import { runDesktopTests, useDesktop } from "./desktop-run.fixture.js";
import { sendFirstMessage, shot, useChatRun } from "./workspace-run.fixture.js";

describe.runIf(runDesktopTests)("the collaboration card in the workspace", () => {
  const chat = useChatRun();
  const desktop = useDesktop();

  /** Starts the desktop at the given width, signs in and asks Kova to delegate. */
  async function delegate(width: number) {
    return sendFirstMessage(desktop, chat(), { width, height: 720 }, "Please delegate the review and the tests");
  }

  it("shows the card with both delegated agents and their states", async () => {
    const page = await delegate(1280);
    const card = page.locator(".vm-collab-card");
    await card.waitFor({ timeout: 30_000 });
    await expect.poll(() => card.locator(".vm-collab-card__title").textContent(), { timeout: 20_000 }).toBe("2 collaborating agents");
    const header = card.locator(".vm-collab-card__header");
    expect(await header.getAttribute("aria-expanded")).toBe("true");

    const agents = card.locator('.vm-collab-node[data-kind="agent"]');
    await expect.poll(() => agents.count(), { timeout: 20_000 }).toBe(2);
    const pill = (index: number) => agents.nth(index).locator(".vm-collab-pill__label").textContent();
    // Claude Code's task is still running, Codex's completed.
    await expect.poll(() => pill(0), { timeout: 20_000 }).toBe("Running");
    await expect.poll(() => pill(1), { timeout: 20_000 }).toBe("Completed");
    const engines = await card.locator(".vm-collab-card__mark").evaluateAll((marks) => marks.map((mark) => (mark as HTMLElement).dataset.engine));
    expect(engines).toEqual(["claude", "codex"]);
    expect(await card.locator(".vm-collab-card__summary").textContent()).toBe("1 running");
    expect(await card.locator(".vm-topology__edges path").count()).toBe(2);
    await card.scrollIntoViewIfNeeded();
    await shot(page, "collaboration-workspace", "card");

    // Selecting an agent shows its inspector below the topology.
    const codexTitle = await agents.nth(1).locator(".vm-collab-node__title").textContent();
    await agents.nth(1).locator(".vm-collab-node__main").click();
    expect(await agents.nth(1).locator(".vm-collab-node__main").getAttribute("aria-pressed")).toBe("true");
    await expect.poll(() => card.locator(".vm-inspector__title").textContent(), { timeout: 5_000 }).toBe(codexTitle);
    await shot(page, "collaboration-workspace", "inspector");
  });

  it("opens the drawer beside the conversation with its three tabs and the session mode", async () => {
    const page = await delegate(1280);
    const card = page.locator(".vm-collab-card");
    await expect.poll(() => card.locator('.vm-collab-node[data-kind="agent"]').count(), { timeout: 30_000 }).toBe(2);
    const toggle = page.getByRole("button", { name: "Collaboration", exact: true });
    await toggle.click();
    const drawer = page.locator("aside.vm-drawer");
    await drawer.waitFor({ timeout: 5_000 });
    expect(await drawer.evaluate((element) => element === document.activeElement)).toBe(true);
    const beside = await page.evaluate(() => {
      const main = document.querySelector(".paper-main")!.getBoundingClientRect();
      const aside = document.querySelector("aside.vm-drawer")!.getBoundingClientRect();
      return { mainRight: main.right, asideLeft: aside.left, asideWidth: aside.width };
    });
    expect(beside.asideLeft).toBeGreaterThanOrEqual(beside.mainRight - 1);
    expect(beside.asideWidth).toBeGreaterThan(300);
    await drawer.locator(".vm-topology").waitFor();
    await shot(page, "collaboration-workspace", "drawer-dag");

    await drawer.getByRole("button", { name: "Time lanes" }).click();
    const running = drawer.locator('.vm-gantt__lane[data-node-id] .vm-gantt__bar[data-kind="running"]');
    await expect.poll(() => running.count(), { timeout: 10_000 }).toBeGreaterThan(0);
    // The running agent's clock ends at now, so the axis end moves every second.
    const axisEnd = () => drawer.locator(".vm-gantt__axis span").last().textContent();
    const first = await axisEnd();
    await expect.poll(axisEnd, { timeout: 5_000 }).not.toBe(first);
    const bars = await drawer.locator(".vm-gantt__track").first().evaluate((track) => {
      const box = track.getBoundingClientRect();
      return [...track.querySelectorAll(".vm-gantt__bar")].map((bar) => {
        const own = bar.getBoundingClientRect();
        return { width: own.width, insideRight: own.right <= box.right + 0.5 };
      });
    });
    expect(bars.every((bar) => bar.width >= 3 && bar.insideRight)).toBe(true);
    await shot(page, "collaboration-workspace", "drawer-gantt");

    await drawer.getByRole("button", { name: "Activity feed" }).click();
    await expect.poll(() => drawer.locator(".vm-feed__item").count(), { timeout: 10_000 }).toBeGreaterThan(0);
    await shot(page, "collaboration-workspace", "drawer-feed");

    await drawer.getByRole("button", { name: "DAG" }).click();
    await drawer.locator('.vm-collab-node[data-kind="agent"] .vm-collab-node__main').first().dblclick();
    await expect.poll(() => drawer.getAttribute("data-mode"), { timeout: 5_000 }).toBe("session");
    expect(await drawer.evaluate((element) => element === document.activeElement)).toBe(true);
    await shot(page, "collaboration-workspace", "drawer-session");

    await page.setViewportSize({ width: 860, height: 720 });
    const covered = await page.evaluate(() => {
      const layout = document.querySelector(".computer-workspace__layout")!.getBoundingClientRect();
      const aside = document.querySelector("aside.vm-drawer")!.getBoundingClientRect();
      return { position: getComputedStyle(document.querySelector("aside.vm-drawer")!).position, right: Math.round(layout.right - aside.right) };
    });
    expect(covered).toEqual({ position: "absolute", right: 0 });
    await shot(page, "collaboration-workspace", "drawer-narrow");

    await page.keyboard.press("Escape");
    await drawer.waitFor({ state: "detached", timeout: 5_000 });
  });
});
