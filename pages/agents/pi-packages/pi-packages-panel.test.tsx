import { act } from "react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { PiPackage, PiPublishedVersions } from "../../../contract/pi-packages.js";
import { mount } from "../../lib/render.fixture.js";
import { updateButtonModel } from "./pi-package-actions.js";
import { localErrorText, noticeLine, packageStatusLine } from "./pi-package-texts.js";
import { PiPackagesPanel } from "./pi-packages-panel.js";
import { catalogPackage, drain, installHeldBridge, piPackage, type HeldBridge, type PiCommand } from "./pi-packages.fixture.js";
import { readmeFragment } from "./publisher-readme.js";
import { FOLLOW_LATEST, versionConfirmLabel, versionTarget, type PiVersionPicker } from "./pi-version-dialog.js";

let bridge: HeldBridge;
beforeEach(() => {
  bridge = installHeldBridge();
});
afterEach(() => bridge.uninstall());

async function answer(command: PiCommand, value: unknown): Promise<void> {
  await act(async () => {
    await drain();
    bridge.take(command).resolve(value);
    await drain();
  });
}

function button(root: HTMLElement, name: string): HTMLButtonElement {
  // A hidden list stays mounted behind an open detail; only what is shown counts.
  const shown = [...root.querySelectorAll("button")].filter((candidate) => candidate.closest("[hidden]") === null);
  const found = shown.find((candidate) => (candidate.getAttribute("aria-label") ?? candidate.textContent?.trim()) === name);
  if (!found) throw new Error(`no button "${name}" in: ${[...root.querySelectorAll("button")].map((b) => b.getAttribute("aria-label") ?? b.textContent).join(" | ")}`);
  return found as HTMLButtonElement;
}

async function click(element: HTMLElement): Promise<void> {
  await act(async () => {
    element.click();
    await drain();
  });
}

/** The panel after its first catalog page and local list arrived. */
async function openPanel(list: PiPackage[], catalog = [catalogPackage("pi-a"), catalogPackage("pi-new")]) {
  const mounted = mount(<PiPackagesPanel active mac={false} language="en" onOpenSetup={() => undefined} />);
  await answer("pi_packages_catalog", { packages: catalog, nextPage: null });
  await answer("pi_packages_list", list);
  return mounted.container;
}

describe("the lines above the views", () => {
  it.each([
    ["pi_cli_unavailable", true, "A usable Pi CLI was not detected."],
    ["pi_cli_unsupported", false, "This Pi CLI version does not support personal package management."],
    ["pi_packages_list_unavailable", true, "Local state is unconfirmed. The last known state is shown below."],
    ["unconfirmed", false, "Could not read local packages."],
  ] as const)("%s (list known: %s)", (error, hasList, text) => {
    expect(localErrorText(error, hasList, "en")).toBe(text);
  });

  it.each([
    [{ action: "install", target: "pi-a", name: "pi-a" }, "confirmed", "pi-a · Install Confirmed"],
    [{ action: "update", target: "a", name: "pi-a" }, "unchanged", "pi-a · Update · Version unchanged"],
    [{ action: "remove", target: "a", name: "pi-a" }, "busy", "pi-a · Uninstall Another package operation is in progress."],
    [{ action: "change-version", target: "a", name: "pi-a", version: "0.9.0", expectedVersion: "1.0.0" }, "confirmed", null],
    [{ action: "follow-latest", target: "a", name: "pi-a", expectedVersion: "1.0.0" }, "confirmed", null],
    [{ action: "follow-latest", target: "a", name: "pi-a", expectedVersion: "1.0.0" }, "stale", "pi-a · Follow latest The local package changed. Choose a version again."],
  ] as const)("%o %s", (operation, status, line) => {
    expect(noticeLine({ operation, status }, "en")).toBe(line);
  });

  it("without a pi program says so in the installed view and leads to the setup tab", async () => {
    const toSetup: string[] = [];
    const mounted = mount(<PiPackagesPanel active mac={false} language="en" onOpenSetup={() => toSetup.push("setup")} />);
    await answer("pi_packages_catalog", { packages: [], nextPage: null });
    await act(async () => {
      await drain();
      bridge.take("pi_packages_list").reject("pi_cli_unavailable");
      await drain();
    });
    await click(button(mounted.container, "Installed"));
    expect(mounted.container.querySelector('[role="alert"]')?.textContent).toContain("A usable Pi CLI was not detected.");
    expect(mounted.container.textContent).not.toContain("No local packages yet.");
    await click(button(mounted.container, "Go to installation and connection"));
    expect(toSetup).toEqual(["setup"]);
    await click(button(mounted.container, "Read again"));
    expect(bridge.take("pi_packages_list").args).toEqual({ refresh: true });
  });
});

describe("status line and update button", () => {
  it.each([
    ["installed, checked available", piPackage("a"), false, { status: "available", version: "2.0.0" }, "Local 1.0.0 · Installed · Following latest · Available 2.0.0"],
    ["installed, up to date", piPackage("a", { source: "npm:pi-a@latest" }), false, { status: "current" }, "Local 1.0.0 · Installed · Following latest · Up to date"],
    ["check failed", piPackage("a", { source: "npm:pi-a@^1" }), false, { status: "unavailable" }, "Local 1.0.0 · Installed · Could not check for updates"],
    ["pinned", piPackage("a", { source: "npm:pi-a@1.0.0", pinnedVersion: "1.0.0" }), false, undefined, "Local 1.0.0 · Installed · Pinned version"],
    ["configured, missing", piPackage("a", { installed: false, version: null }), false, undefined, "Configured, package unavailable · Following latest"],
    ["installed, with a local error", piPackage("a"), true, { status: "current" }, "Local 1.0.0 · Installed when last read · Following latest"],
    ["missing, with a local error", piPackage("a", { installed: false, version: null, source: "git:host/a" }), true, undefined, "Installation status unconfirmed"],
  ] as const)("%s", (_label, pkg, hasError, check, line) => {
    expect(packageStatusLine(pkg, hasError, check, "en")).toBe(line);
  });

  it.each([
    ["unchecked, list", piPackage("a"), "list", undefined, { label: "Check for updates", does: "check", primary: false }],
    ["unchecked, detail", piPackage("a"), "detail", undefined, { label: "Check for updates", does: "check", primary: false }],
    ["available, list", piPackage("a"), "list", { status: "available", version: "2.0.0" }, { label: "Check for updates", does: "check", primary: false }],
    ["available, detail", piPackage("a"), "detail", { status: "available", version: "2.0.0" }, { label: "Update", does: "update", primary: true }],
    ["checking", piPackage("a"), "list", { status: "checking" }, { label: "Checking…", does: "check", disabled: true }],
    ["current, list", piPackage("a"), "list", { status: "current" }, { label: "Check for updates", does: "check" }],
    ["current, detail", piPackage("a"), "detail", { status: "current" }, null],
    ["git package, list", piPackage("g", { canCheckUpdate: false }), "list", undefined, null],
    ["git package, detail", piPackage("g", { canCheckUpdate: false }), "detail", undefined, { label: "Update via Pi", does: "update", primary: true }],
    ["unsupported check, detail", piPackage("a"), "detail", { status: "unsupported" }, { label: "Update via Pi", does: "update" }],
    ["pinned", piPackage("a", { pinnedVersion: "1.0.0" }), "detail", undefined, null],
    ["not updatable", piPackage("a", { canUpdate: false }), "detail", undefined, null],
    ["reinstallable", piPackage("a", { installed: false }), "detail", undefined, null],
  ] as const)("%s", (_label, pkg, form, check, expected) => {
    const model = updateButtonModel(pkg, form, check, true, "en");
    if (expected === null) expect(model).toBeNull();
    else expect(model).toMatchObject(expected);
  });

  it("disables every action while the state does not allow acting", () => {
    expect(updateButtonModel(piPackage("a"), "detail", { status: "available", version: "2.0.0" }, false, "en")?.disabled).toBe(true);
    expect(updateButtonModel(piPackage("a"), "list", undefined, false, "en")?.disabled).toBe(true);
  });
});

describe("package actions in the panel", () => {
  it("names actions after the package, offers Change version only in the detail, and leaves others' packages to the CLI", async () => {
    const container = await openPanel([piPackage("a"), piPackage("cred", { name: "secret-pkg", npmName: null, canRemove: false, source: "git:host/secret" })], []);
    await click(button(container, "Installed 2"));
    expect(() => button(container, "Check for updates pi-a")).not.toThrow();
    expect(() => button(container, "Uninstall pi-a")).not.toThrow();
    expect(container.textContent).not.toContain("Change version");
    expect(() => button(container, "Uninstall secret-pkg")).toThrow();

    await click(container.querySelectorAll<HTMLButtonElement>(".vm-pi-row__open")[1] as HTMLButtonElement);
    expect(container.textContent).toContain("Manage in Pi CLI");
    expect(container.querySelectorAll(".vm-pi-detail .vm-pi-actions button")).toHaveLength(0);
    await click(button(container, "Back to installed packages"));

    await click(container.querySelector<HTMLButtonElement>(".vm-pi-row__open") as HTMLButtonElement);
    await answer("pi_packages_detail", catalogPackage("pi-a"));
    expect(() => button(container, "Change version pi-a")).not.toThrow();
  });

  it("offers Reinstall for a configured package that is missing, and installs it with its npm name", async () => {
    const container = await openPanel([piPackage("a", { installed: false })], [catalogPackage("pi-a")]);
    await click(button(container, "Reinstall"));
    await answer("pi_packages_detail", catalogPackage("pi-a"));
    expect(container.textContent).toContain("Third-party packages may contain executable extensions.");
    await click(button(container, "Reinstall"));
    expect(bridge.take("pi_packages_action").args).toEqual({ action: "install", target: "pi-a" });
  });

  it("checks a package from the list and then offers Update in its detail", async () => {
    const container = await openPanel([piPackage("a")], []);
    await click(button(container, "Installed 1"));
    await click(button(container, "Check for updates pi-a"));
    expect(button(container, "Checking… pi-a").disabled).toBe(true);
    await answer("pi_packages_check_update", { status: "available", version: "2.0.0" });
    expect(container.querySelector(".vm-pi-row")?.textContent).toContain("Available 2.0.0");
    await click(container.querySelector<HTMLButtonElement>(".vm-pi-row__open") as HTMLButtonElement);
    await click(button(container, "Update pi-a"));
    expect(bridge.take("pi_packages_action").args).toEqual({ action: "update", target: "a" });
  });
});

describe("version dialog choices", () => {
  const versions: PiPublishedVersions = { status: "available", versions: ["2.0.0", "1.5.0", "1.0.0", "0.9.0"], latest: "2.0.0" };
  const unpinned: PiVersionPicker = { kind: "installed", target: "a", name: "pi-a", version: "1.0.0" };
  const pinned: PiVersionPicker = { ...unpinned, pinnedVersion: "1.0.0" };
  const catalog: PiVersionPicker = { kind: "catalog", name: "pi-new" };

  it.each([
    ["catalog, a version", catalog, "1.5.0", "1.5.0", "Install selected version"],
    ["catalog, nothing chosen", catalog, null, null, "Install selected version"],
    ["unpinned, the installed version", unpinned, "1.0.0", "1.0.0", "Pin this version"],
    ["unpinned, a newer version", unpinned, "2.0.0", "2.0.0", "Upgrade and pin"],
    ["unpinned, an older version", unpinned, "0.9.0", "0.9.0", "Downgrade and pin"],
    ["unpinned, follow latest", unpinned, FOLLOW_LATEST, null, "Confirm change"],
    ["pinned, the pinned version", pinned, "1.0.0", null, "Confirm change"],
    ["pinned, follow latest", pinned, FOLLOW_LATEST, "2.0.0", "Follow latest"],
    ["a version not listed", unpinned, "3.0.0", null, "Confirm change"],
  ] as const)("%s", (_label, picker, choice, target, label) => {
    expect(versionTarget(picker, versions, choice)).toBe(target);
    expect(versionConfirmLabel(picker, choice, target, "en")).toBe(label);
  });

  it("lists versions newest first with their notes, and follows latest for a pinned package", async () => {
    const container = await openPanel([piPackage("a", { pinnedVersion: "1.0.0", source: "npm:pi-a@1.0.0" })], []);
    await click(button(container, "Installed 1"));
    await click(container.querySelector<HTMLButtonElement>(".vm-pi-row__open") as HTMLButtonElement);
    await answer("pi_packages_detail", catalogPackage("pi-a"));
    const opener = button(container, "Change version pi-a");
    await click(opener);
    expect(document.activeElement?.textContent).toBe("Cancel");
    expect(bridge.pending.find((call) => call.command === "pi_packages_versions")?.args).toEqual({ kind: "installed", target: "a", version: "1.0.0" });
    await answer("pi_packages_versions", versions);
    const radios = [...document.querySelectorAll<HTMLInputElement>(".vm-pi-version-dialog input[type=radio]")];
    expect(radios.map((radio) => `${radio.value}${radio.disabled ? " (disabled)" : ""}: ${radio.parentElement?.textContent}`)).toEqual([
      "2.0.0: 2.0.0 Latest",
      "1.5.0: 1.5.0",
      "1.0.0 (disabled): 1.0.0 Current",
      "0.9.0: 0.9.0",
      "@latest: Follow latest npm @latest",
    ]);
    await click(radios[4] as HTMLInputElement);
    const dialogNow = document.querySelector(".vm-pi-version-dialog") as HTMLElement;
    expect(dialogNow.textContent).toContain("Following latest · Resource settings are kept.");
    await click(button(dialogNow, "Follow latest"));
    expect(bridge.take("pi_packages_action").args).toEqual({ action: "follow-latest", target: "a", expectedVersion: "1.0.0" });
    expect(document.querySelector(".vm-pi-version-dialog")).toBeNull();
    expect(document.activeElement).toBe(opener);
  });

  it("turns stale when the answer says so, and reads the list again from there", async () => {
    const container = await openPanel([piPackage("a", { pinnedVersion: "1.0.0" })], []);
    await click(button(container, "Installed 1"));
    await click(container.querySelector<HTMLButtonElement>(".vm-pi-row__open") as HTMLButtonElement);
    await answer("pi_packages_detail", catalogPackage("pi-a"));
    await click(button(container, "Change version pi-a"));
    await answer("pi_packages_versions", { status: "stale" });
    const dialog = document.querySelector(".vm-pi-version-dialog") as HTMLElement;
    expect(dialog.textContent).toContain("The local package changed. Read local packages again before choosing a version.");
    await click(button(dialog, "Read local packages again"));
    expect(document.querySelector(".vm-pi-version-dialog")).toBeNull();
    expect(bridge.take("pi_packages_list").args).toEqual({ refresh: true });
  });
});

describe("detail and focus", () => {
  it("drops a late detail answer of a package no longer open, and gives the focus back to the opener", async () => {
    const container = await openPanel([], [catalogPackage("pi-a"), catalogPackage("pi-b")]);
    const [openA, openB] = [...container.querySelectorAll<HTMLButtonElement>(".vm-pi-row__open")];
    await click(openA as HTMLButtonElement);
    expect(document.activeElement?.textContent).toBe("pi-a");
    const lateA = bridge.take("pi_packages_detail");
    await click(button(container, "Back to catalog"));
    expect(document.activeElement).toBe(openA);
    await click(openB as HTMLButtonElement);
    await act(async () => {
      lateA.resolve(catalogPackage("pi-a", { description: "late facts of a" }));
      await drain();
    });
    expect(container.textContent).not.toContain("late facts of a");
    await answer("pi_packages_detail", catalogPackage("pi-b", { description: "facts of b" }));
    expect(container.querySelector(".vm-pi-detail")?.textContent).toContain("facts of b");
  });

  it("counts an answer for another name as a failure, with a retry", async () => {
    const container = await openPanel([], [catalogPackage("pi-a")]);
    await click(container.querySelector<HTMLButtonElement>(".vm-pi-row__open") as HTMLButtonElement);
    await answer("pi_packages_detail", catalogPackage("pi-other"));
    expect(container.textContent).toContain("Package details are temporarily unavailable.");
    await click(button(container, "Retry"));
    await answer("pi_packages_detail", catalogPackage("pi-a", { description: "the facts" }));
    expect(container.textContent).toContain("the facts");
  });

  it("returns the focus to the uninstall button when the confirmation closes without running", async () => {
    const container = await openPanel([piPackage("a")], []);
    await click(button(container, "Installed 1"));
    const opener = button(container, "Uninstall pi-a");
    await click(opener);
    expect(document.activeElement?.textContent).toBe("Cancel");
    await click(button(document.body, "Cancel"));
    expect(document.activeElement).toBe(opener);
    await click(opener);
    await click(button(document.body, "Uninstall package"));
    expect(bridge.take("pi_packages_action").args).toEqual({ action: "remove", target: "a" });
  });
});

describe("publisher README", () => {
  it("keeps only allow-listed elements and https link targets", () => {
    const fragment = readmeFragment(
      '<p onclick="steal()">Hi <script>steal()</script><img src=x onerror="steal()"><a href="javascript:steal()">js</a>' +
        '<a href="https://ok.example/" style="color:red" target="_top">ok</a><a href="http://plain.example/">plain</a></p><iframe src="https://x.example"></iframe><svg><a href="https://svg.example/">s</a></svg>',
    );
    const holder = document.createElement("div");
    holder.append(fragment);
    expect(holder.innerHTML).toBe('<p>Hi <a>js</a><a href="https://ok.example/">ok</a><a>plain</a></p>');
  });

  it("never navigates on a click or middle click: https opens outside the app, http does nothing", async () => {
    const readmeHtml = '<p><a href="https://docs.example/guide">guide</a> <a href="http://plain.example/">plain</a></p>';
    const container = await openPanel([], [catalogPackage("pi-a")]);
    await click(container.querySelector<HTMLButtonElement>(".vm-pi-row__open") as HTMLButtonElement);
    await answer("pi_packages_detail", catalogPackage("pi-a", { readmeHtml }));
    const links = [...container.querySelectorAll<HTMLAnchorElement>(".vm-pi-readme a")];
    const outcomes: boolean[] = [];
    for (const link of links) {
      for (const init of [{ button: 0, type: "click" }, { button: 1, type: "auxclick" }]) {
        const event = new MouseEvent(init.type, { bubbles: true, cancelable: true, button: init.button });
        await act(async () => {
          link.dispatchEvent(event);
          await drain();
        });
        outcomes.push(event.defaultPrevented);
      }
    }
    expect(outcomes).toEqual([true, true, true, true]);
    expect(bridge.scripted.argsOf("open_external_url")).toEqual([{ url: "https://docs.example/guide" }, { url: "https://docs.example/guide" }]);
  });

  it("offers only https links outside the app, and shows a failed open", async () => {
    const container = await openPanel([], [catalogPackage("pi-a")]);
    await click(container.querySelector<HTMLButtonElement>(".vm-pi-row__open") as HTMLButtonElement);
    await answer("pi_packages_detail", catalogPackage("pi-a", { npmUrl: "http://npm.example/pi-a", repositoryUrl: "https://git.example/pi-a" }));
    expect([...container.querySelectorAll(".vm-pi-links a")].map((link) => link.textContent?.trim())).toEqual(["Pi site", "Source code"]);
    const site = [...container.querySelectorAll<HTMLAnchorElement>(".vm-pi-links a")].find((link) => link.textContent?.includes("Pi site")) as HTMLAnchorElement;
    await click(site);
    await act(async () => {
      await drain();
      bridge.take("open_external_url").reject("open_failed");
      await drain();
    });
    expect(container.textContent).toContain("Could not open the link.");
  });
});

