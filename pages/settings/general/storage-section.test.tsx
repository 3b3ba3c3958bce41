import { act, StrictMode } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { mount, settle } from "../../lib/render.fixture.js";
import { installScriptedUpdateBridge, type ScriptedUpdateBridge } from "../../lib/update/update-bridge.fixture.js";
import type { StorageInventory } from "../settings-native.js";
import { formatStorageSize } from "./format-storage-size.js";
import { StorageSection } from "./storage-section.js";

describe("formatStorageSize", () => {
  it.each([
    [0, "en", "0 KB"],
    [-5, "en", "0 KB"],
    [999, "en", "999 bytes"],
    [1000, "en", "1 KB"],
    [999_499, "en", "999 KB"],
    [999_500, "en", "1000 KB"],
    [1_500_000, "en", "1.5 MB"],
    [999_999_999, "en", "1000.0 MB"],
    [2_000_000_000, "en", "2.00 GB"],
    [1_500_000, "de", "1.5 MB"],
    [1_250_000_000, "fr", "1.25 Go"],
  ])("%d bytes in %s read %s", (bytes, language, text) => {
    expect(formatStorageSize(bytes, language)).toBe(text);
  });
});

const INVENTORY: StorageInventory = { paper: 1_500_000, audio: 500_000, history: 6_000_000, components: 2_000_000, logs: 0 };

interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(code: string): void;
}
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (code: string) => void;
  const promise = new Promise<T>((ok, fail) => ((resolve = ok), (reject = fail)));
  return { promise, resolve, reject };
}

let fake: ScriptedUpdateBridge | null = null;
afterEach(() => {
  fake?.remove();
  fake = null;
});

/** A bridge whose storage replies the test hands out one by one. */
function scripted() {
  const reads: Deferred<StorageInventory>[] = [];
  const clears: Deferred<{ paper: number; audio: number }>[] = [];
  fake = installScriptedUpdateBridge({
    platform: "darwin",
    answers: {
      settings_storage_inventory: () => {
        const next = deferred<StorageInventory>();
        reads.push(next);
        return next.promise;
      },
      settings_storage_clear: () => {
        const next = deferred<{ paper: number; audio: number }>();
        clears.push(next);
        return next.promise;
      },
    },
  });
  return { reads, clears, bridge: fake };
}

async function answer<T>(reply: Deferred<T> | undefined, value: T | { fail: string }) {
  await act(async () => {
    if (typeof value === "object" && value !== null && "fail" in value) reply!.reject(value.fail);
    else reply!.resolve(value as T);
  });
  await settle();
}

const section = () => document.querySelector("section")!;
const clearButton = () => [...section().querySelectorAll("button")].find((b) => /Clear cache|Clearing|Retry clearing/.test(b.textContent ?? ""))!;
const button = (name: string) => [...section().querySelectorAll("button")].find((b) => b.textContent === name || b.getAttribute("aria-label") === name);
const text = () => section().textContent ?? "";

describe("StorageSection", () => {
  it("measures, shows the figures and clears the caches, the button disabled while a clear runs", async () => {
    const { reads, clears } = scripted();
    mount(<StorageSection language="en" />);
    await settle();
    expect(text()).toContain("Measuring storage…");
    expect(clearButton().disabled).toBe(true);

    await answer(reads[0], INVENTORY);
    expect(text()).toContain("10.0 MB total");
    expect(text()).toContain("2.0 MB reclaimable");
    expect(section().querySelector("[role=img]")?.getAttribute("aria-label")).toBe("2.0 MB reclaimable cache · 8.0 MB retained data");
    expect((section().querySelector(".vm-storage__bar-fill") as HTMLElement).style.width).toBe("20%");

    act(() => clearButton().click());
    expect(clearButton().textContent).toBe("Clearing…");
    expect(clearButton().disabled).toBe(true);
    expect((button("Refresh storage figures") as HTMLButtonElement).disabled).toBe(true);
    act(() => clearButton().click());
    expect(clears).toHaveLength(1);

    await answer(clears[0], { paper: 0, audio: 0 });
    expect(section().querySelector("[role=status]")?.textContent).toBe("Cache cleared.");
    expect(text()).toContain("No cached files to clear");
    expect(text()).toContain("8.0 MB total");
    expect(clearButton().disabled).toBe(true);
  });

  it("keeps the figures as last known after a failed refresh and allows clearing only after a read works", async () => {
    const { reads, clears } = scripted();
    mount(<StorageSection language="en" />);
    await answer(reads[0], INVENTORY);
    act(() => (button("Refresh storage figures") as HTMLButtonElement).click());
    await answer(reads[1], { fail: "native_helper_timeout" });

    expect(text()).toContain("Last known");
    expect(section().querySelector("[data-stale]")).not.toBeNull();
    expect(section().querySelector("[role=alert]")?.textContent).toBe("Storage could not be refreshed. Showing the last known figures.");
    expect(text()).toContain("10.0 MB total");
    expect(clearButton().disabled).toBe(true);
    act(() => clearButton().click());
    expect(clears).toHaveLength(0);

    act(() => (button("Retry") as HTMLButtonElement).click());
    await answer(reads[2], INVENTORY);
    expect(text()).not.toContain("Last known");
    expect(section().querySelector("[role=alert]")).toBeNull();
    expect(clearButton().disabled).toBe(false);
  });

  it("keeps the figures after a failed clear and offers to retry it", async () => {
    const { reads, clears } = scripted();
    mount(<StorageSection language="en" />);
    await answer(reads[0], INVENTORY);
    act(() => clearButton().click());
    await answer(clears[0], { fail: "storage_clear_failed" });
    expect(clearButton().textContent).toBe("Retry clearing");
    expect(clearButton().disabled).toBe(false);
    expect(text()).toContain("2.0 MB reclaimable");
    expect(section().querySelector("[role=alert]")?.textContent).toBe("Some cached files could not be cleared. Please retry.");
  });

  it("tells a first failed read apart and reads again from the retry button", async () => {
    const { reads } = scripted();
    mount(<StorageSection language="en" />);
    await answer(reads[0], { fail: "native_unavailable" });
    expect(text()).toContain("Storage figures are unavailable.");
    expect(section().querySelector("[role=alert]")?.textContent).toBe("Could not read storage. Try again.");
    expect(button("Refresh storage figures")).toBeUndefined();
    act(() => (button("Retry") as HTMLButtonElement).click());
    expect(reads).toHaveLength(2);
  });

  it("ignores the reply of a section that has gone when it is shown again at once (strict remount)", async () => {
    const { reads } = scripted();
    mount(
      <StrictMode>
        <StorageSection language="en" />
      </StrictMode>,
    );
    await settle();
    expect(reads).toHaveLength(2);
    await answer(reads[0], { paper: 9_000_000_000, audio: 0, history: 0, components: 0, logs: 0 });
    expect(text()).toContain("Measuring storage…");
    await answer(reads[1], INVENTORY);
    expect(text()).toContain("10.0 MB total");
  });
});
