// The dialogs over a real files window store (with fake ends): conflict questions decided by
// their buttons and by Escape, the focus kept inside and given back, and the alerts' remedies.
import { act, useSyncExternalStore } from "react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { mount } from "../../../lib/render.fixture.js";
import { file, filesWindow, settle, type FixtureOptions } from "../files-window-controller.fixture.js";
import type { FilesWindowController } from "../files-window-controller.js";
import { FilesDialogView } from "./files-dialog-view.js";

const SENDING: FixtureOptions = {
  local: { "/home/me": [file("A"), file("B"), file("C"), file("D")] },
  remote: { "/r": [file("B"), file("C"), file("D")] },
  remoteExisting: { "/r": ["B", "C", "D"] },
  stored: { "velmora.fileTransfer.lastPath.remote.host-1": "/r", "velmora.fileTransfer.lastPath.local": "/home/me" },
};

function Harness({ controller }: { readonly controller: FilesWindowController }) {
  const state = useSyncExternalStore(
    (listener) => controller.subscribe(listener),
    () => controller.snapshot(),
  );
  return (
    <>
      <button type="button" id="before">
        before
      </button>
      <FilesDialogView dialog={state.dialog} controller={controller} language="en" />
    </>
  );
}

async function conflicts(names: readonly string[] = ["A", "B", "C", "D"]) {
  const bench = filesWindow(SENDING);
  await bench.controller.start();
  bench.connection.move({ kind: "connected" });
  await settle();
  const view = mount(<Harness controller={bench.controller} />);
  document.getElementById("before")!.focus();
  for (const name of names) act(() => bench.controller.local.toggle(name));
  await act(() => bench.controller.send("local"));
  const box = () => document.querySelector<HTMLElement>(".fw-dialog__box");
  const key = (init: KeyboardEventInit) => act(() => void document.activeElement!.dispatchEvent(new KeyboardEvent("keydown", { bubbles: true, cancelable: true, ...init })));
  const button = (text: string) => [...box()!.querySelectorAll("button")].find((one) => one.textContent === text)!;
  const uploads = () => bench.calls.filter(([name]) => name === "upload").map(([, items, , policy]) => [(items as { name: string }[]).map((item) => item.name), policy]);
  return { ...bench, view, box, key, button, uploads };
}

beforeEach(() => {
  (globalThis as { velmora?: unknown }).velmora = { platform: "darwin" };
});
afterEach(() => {
  delete (globalThis as { velmora?: unknown }).velmora;
});

describe("the conflict question", () => {
  it("names the file, offers apply-to-all while more than one name remains, and focuses Keep Both first", async () => {
    const { box, button } = await conflicts();
    expect(box()?.querySelector(".fw-dialog__title")?.textContent).toBe("“\u2068B\u2069” already exists");
    expect(box()?.querySelector('input[type="checkbox"]')).not.toBeNull();
    expect(document.activeElement).toBe(button("Keep Both"));
  });

  it("skips only the name asked about on Escape without the box", async () => {
    const { key, box, controller, uploads } = await conflicts();
    key({ key: "Escape" });
    expect(controller.snapshot().dialog).toEqual({ kind: "conflict", name: "C", remaining: 2 });
    expect(box()?.querySelector(".fw-dialog__title")?.textContent).toBe("“\u2068C\u2069” already exists");
    expect(uploads()).toEqual([]);
  });

  it("skips every remaining name on Escape with the box ticked", async () => {
    const { key, box, controller, uploads } = await conflicts();
    act(() => box()!.querySelector<HTMLInputElement>('input[type="checkbox"]')!.click());
    key({ key: "Escape" });
    expect(controller.snapshot().dialog).toBeNull();
    expect(uploads()).toEqual([
      [["A"], "keepBoth"],
      [["B", "C", "D"], "skip"],
    ]);
  });

  it("keeps the box ticked from one question to the next and clears it once no dialog is open", async () => {
    const bench = await conflicts();
    act(() => bench.box()!.querySelector<HTMLInputElement>('input[type="checkbox"]')!.click());
    // The box answers for the rest only when a button is pressed with it; here the question moves on by itself.
    act(() => bench.controller.choose("overwrite", false));
    expect(bench.box()?.querySelector<HTMLInputElement>('input[type="checkbox"]')?.checked).toBe(true);
    act(() => bench.button("Replace").click());
    expect(bench.controller.snapshot().dialog).toBeNull();
    expect(bench.uploads()).toEqual([
      [["A"], "keepBoth"],
      [["B", "C", "D"], "overwrite"],
    ]);
    for (const name of ["B", "C"]) act(() => bench.controller.local.toggle(name));
    await act(() => bench.controller.send("local"));
    expect(bench.box()?.querySelector<HTMLInputElement>('input[type="checkbox"]')?.checked).toBe(false);
  });

  it("keeps Tab and Shift+Tab inside the dialog, and gives the focus back once the last question is answered", async () => {
    const { key, button, box } = await conflicts(["C", "D"]);
    const check = box()!.querySelector<HTMLInputElement>('input[type="checkbox"]')!;
    expect(document.activeElement).toBe(button("Keep Both"));
    key({ key: "Tab" });
    expect(document.activeElement).toBe(check);
    key({ key: "Tab", shiftKey: true });
    expect(document.activeElement).toBe(button("Keep Both"));
    key({ key: "Tab", shiftKey: true });
    expect(document.activeElement).toBe(button("Replace"));
    act(() => button("Skip").click());
    // The last question has no box: the focus again starts on Keep Both.
    expect(box()?.querySelector('input[type="checkbox"]')).toBeNull();
    expect(document.activeElement).toBe(button("Keep Both"));
    act(() => button("Keep Both").click());
    expect(box()).toBeNull();
    expect(document.activeElement).toBe(document.getElementById("before"));
  });
});

describe("confirmations and alerts", () => {
  it("confirms with the dialog's own button, dismisses with Cancel or Escape, and focuses the last button", async () => {
    const bench = await conflicts([]);
    act(() => bench.controller.batch("cancelAll"));
    expect(bench.box()?.textContent).toContain("Stop this file transfer?");
    expect(document.activeElement).toBe(bench.button("Stop"));
    bench.key({ key: "Escape" });
    expect(bench.controller.snapshot().dialog).toBeNull();
    act(() => bench.controller.batch("cancelAll"));
    act(() => bench.button("Stop").click());
    expect(bench.calls.filter(([name]) => name === "cancelAll")).toHaveLength(1);
  });

  it.each([
    ["remote", "Open Desktop", "openDesktop"],
    ["local", "Open System Settings", "openSettings"],
  ] as const)("offers the remedy of a permission alert on the %s side", async (side, remedy, effect) => {
    const bench = await conflicts([]);
    const failedFile = { id: "f", rel: ["a"], source: "/a", size: 1, modifiedMs: 1, dir: false, transferred: 0, state: "failed" as const, reasonSide: side };
    bench.tasks.push({ id: "t", direction: "upload", name: "a", isDirectory: false, sourcePath: "/a", sourceDir: "/", destDir: "/r", conflict: "keepBoth", state: { kind: "failed", reason: "permission_pending" }, files: [failedFile], scanned: true, createdMs: 1 });
    act(() => bench.engineChanged.notify());
    expect(bench.box()?.querySelector(".fw-dialog__title")?.textContent).toBe("Can't access this location");
    expect([...bench.box()!.querySelectorAll("button")].map((one) => one.textContent)).toEqual([remedy, "OK"]);
    act(() => bench.button(remedy).click());
    if (effect === "openDesktop") expect(bench.deps.openDesktop).toHaveBeenCalledTimes(1);
    else expect(bench.ops.openSettings).toHaveBeenCalledWith("filesAndFolders");
  });
});
