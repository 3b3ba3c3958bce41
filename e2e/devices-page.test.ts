// The Windows and Linux devices page in the running desktop on Linux, started as `npm start`
// starts it: the development cloud stand-in with its two other computers, the stand-in remote
// host and the phone, the pages built against it, and the runtime folder a development run lays
// out, here on a machine without gcc. A new user signs in with the printed code, opens the
// devices page, finds this computer, the other computers and the phone, and "Turn on" starts
// the stand-in remote host as a child of the desktop, which enrols this computer: its local
// terminals card then knows its host, and says that terminals are unavailable on it.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { layOutUnder, ownAppRoot } from "../scripts/sidecar-runtime.fixture.js";
import { APP_PATH, runDesktopTests, useDesktop, useStandInCloud, type CloudStandInProcess } from "./desktop-run.fixture.js";

const SCREENSHOTS = join(APP_PATH, ".tsbuild", "screenshots");

/** The parent process id of a running process, from its stat line. */
function parentOf(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
  return Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
}

interface WorkerEntry {
  readonly pid: number;
  readonly event: string;
}

describe.runIf(runDesktopTests && process.platform === "linux")("the devices page of the running desktop on Linux", () => {
  const made: string[] = [];
  const saved = new Map<string, string | undefined>();
  // The remote host worker reaches the stand-in through its authority, as a development run names it.
  const trustStandIn = (workDir: string, standIn: CloudStandInProcess): Record<string, string> => {
    writeFileSync(join(workDir, "ca.pem"), standIn.ca);
    return { VELMORA_DEV_CA_FILE: join(workDir, "ca.pem") };
  };
  const cloud = useStandInCloud("devices-page", trustStandIn, 240_000, undefined, ["--remote-host"]);
  const desktop = useDesktop();
  const log = () => join(desktop.home(), "worker.jsonl");

  beforeAll(() => {
    // The folder scripts/sidecar-runtime.mjs lays out for a run without a configured runtime, where no gcc is on the search path.
    const withoutGcc = mkdtempSync(join(tmpdir(), "velmora-no-gcc-"));
    made.push(withoutGcc);
    const folder = layOutUnder(ownAppRoot(made), "", withoutGcc).variable;
    for (const [name, value] of [["VELMORA_SIDECAR_RUNTIME", folder], ["REMOTE_HOST_STAND_IN_LOG", log()]] as const) {
      saved.set(name, process.env[name]);
      process.env[name] = value;
    }
  }, 60_000);
  afterAll(() => {
    for (const [name, value] of saved) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
    for (const folder of made) rmSync(folder, { recursive: true, force: true });
  });

  const workerEntries = (): WorkerEntry[] =>
    existsSync(log())
      ? readFileSync(log(), "utf8")
          .split("\n")
          .filter((line) => line !== "")
          .map((line) => JSON.parse(line) as WorkerEntry)
      : [];

  async function signIn(page: Page): Promise<void> {
    await page.waitForSelector(".vm-landing", { timeout: 30_000 });
    const email = `devices-${Date.now()}@example.test`;
    await page.fill('input[type="email"]', email);
    await page.getByRole("button", { name: "Send code" }).click();
    const code = await cloud().standIn.takeCode(email);
    await page.waitForSelector('input[autocomplete="one-time-code"]');
    await page.keyboard.type(code);
    await page.getByRole("button", { name: "Verify and sign in" }).click();
    await page.waitForSelector("#vm-shell-sidebar", { timeout: 20_000 });
  }

  it("shows this computer, the seeded computers and the phone, and Turn on starts the remote host as the desktop's child", async () => {
    const run = await desktop.start("1.0.0", undefined, { dist: join(cloud().workDir, "dist"), trustedCertificates: [cloud().standIn.ca], headless: !process.env.DISPLAY });
    const { page } = run;
    await page.setViewportSize({ width: 1280, height: 860 });
    await signIn(page);
    await page.locator(".vm-nav-entry", { hasText: "Devices" }).click();
    await page.waitForSelector(".vm-devices-page", { timeout: 20_000 });

    const card = page.locator(".vm-this-computer");
    expect(await card.locator(".vm-this-computer__badge").textContent()).toBe("This computer");
    await expect.poll(() => page.locator(".vm-host-card__name").allTextContents(), { timeout: 20_000 }).toEqual(expect.arrayContaining(["Mac Studio", "Build box", "Stand-in host"]));
    await expect.poll(() => page.locator(".vm-device-rows .vm-device-row__title").allTextContents(), { timeout: 20_000 }).toEqual(["iPhone"]);
    expect(await page.locator(".vm-device-rows [role=img]").getAttribute("aria-label")).toBe("iOS");

    // A new user has never turned remote access on: the card offers exactly that.
    await expect.poll(() => card.getAttribute("data-state"), { timeout: 20_000 }).toBe("off");
    expect(workerEntries()).toEqual([]);
    mkdirSync(SCREENSHOTS, { recursive: true });
    await page.screenshot({ path: join(SCREENSHOTS, "devices-page-off.png") });
    await card.getByRole("button", { name: "Turn on" }).click();

    await expect.poll(() => workerEntries().some((entry) => entry.event === "start"), { timeout: 20_000 }).toBe(true);
    const { pid } = workerEntries().find((entry) => entry.event === "start")!;
    expect(parentOf(pid)).toBe(process.pid);
    await expect.poll(() => card.getAttribute("data-state"), { timeout: 20_000 }).not.toBe("off");
    expect(await card.getByRole("button", { name: "Turn on" }).count()).toBe(0);

    // Enrolled by its worker, this computer's terminals card knows its host; this machine cannot run terminals.
    await expect.poll(() => workerEntries().some((entry) => entry.event === "enrolled"), { timeout: 20_000 }).toBe(true);
    const terminals = page.locator(".vm-local-terminals");
    await expect.poll(() => terminals.getByRole("button", { name: "Refresh local sessions" }).count(), { timeout: 30_000 }).toBe(1);
    await expect.poll(() => terminals.locator(".vm-local-terminals__status").textContent(), { timeout: 20_000 }).toBe("Terminals are unavailable on this computer.");
    await page.screenshot({ path: join(SCREENSHOTS, "devices-page-on.png") });
    await terminals.screenshot({ path: join(SCREENSHOTS, "devices-page-terminals.png") });
  }, 180_000);
});
