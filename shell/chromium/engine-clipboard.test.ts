import { describe, expect, it, vi } from "vitest";
import { COPY_WAIT_MS, createEngineClipboard, type ClipboardPage } from "./engine-clipboard.js";
import type { ProtocolSession } from "./protocol-connection.js";

type Copy = "copies" | "refuses" | "gone" | "hangs";

/** A page whose engine copies, refuses the copy (a document it counts as unfocused), is gone mid-copy or never answers; it records what it was sent. */
function page(targetId: string, copy: Copy, log: string[]): ClipboardPage {
  const send = async (method: string, params: Record<string, unknown> = {}): Promise<unknown> => {
    log.push(method === "Emulation.setFocusEmulationEnabled" ? `${targetId} focus ${String(params.enabled)}` : `${targetId} ${method}`);
    if (method === "Page.createIsolatedWorld") return { executionContextId: 7 };
    if (method !== "Runtime.evaluate") return {};
    expect(params).toMatchObject({ contextId: 7, userGesture: true });
    if (copy === "gone") throw new Error("Target closed");
    if (copy === "hangs") return new Promise(() => undefined);
    return { result: { type: "boolean", value: copy === "copies" } };
  };
  return { targetId, session: { send } as unknown as ProtocolSession };
}

describe("the engine's clipboard", () => {
  it.each<[string, Copy]>([
    ["refuses the copy", "refuses"],
    ["is gone mid-copy", "gone"],
    ["never answers", "hangs"],
  ])("copies in the next page when the first %s, and gives every page its own focus back", async (_case, first) => {
    vi.useFakeTimers();
    const log: string[] = [];
    const clipboard = createEngineClipboard(async () => [page("a", first, log), page("b", "copies", log)]);
    const written = clipboard.writeText("ls -la");
    await vi.advanceTimersByTimeAsync(COPY_WAIT_MS);
    vi.useRealTimers();
    await written;
    expect(clipboard.readText()).toBe("ls -la");
    expect(log.filter((line) => line.includes("focus"))).toEqual(["a focus true", "a focus false", "b focus true", "b focus false"]);
  });

  it("fails when no page copies and keeps what it held", async () => {
    const log: string[] = [];
    const pages = [page("a", "copies", log)];
    const clipboard = createEngineClipboard(async () => pages);
    await clipboard.writeText("kept");
    pages.splice(0, 1, page("a", "refuses", log), page("b", "gone", log));
    await expect(clipboard.writeText("lost")).rejects.toThrow("clipboard_unavailable");
    expect(clipboard.readText()).toBe("kept");
    await expect(createEngineClipboard(async () => []).writeText("x")).rejects.toThrow("clipboard_unavailable");
  });
});
