// The command and copy cards as drawn: which parts show for which record, the Stop control's
// states, the platform wording of the copy note, and blocks without an ops client.
import { act } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { mount, settle } from "../lib/render.fixture.js";
import { ComputerOpsContext } from "../lib/shell/shell-contexts.js";
import type { ComputerOpsClient } from "./computer-ops-client.js";
import { RemoteOperationBlock, RemoteTransferBlock } from "./ops-blocks.js";
import { OpsStopButton, RemoteOperationCard, RemoteTransferCard } from "./ops-cards.js";
import { parseRemoteOperation, parseRemoteTransfer } from "./remote-ops.js";

const STUDIO = { deviceId: "dev-studio", name: "Mac Studio" };
// The computer's name stands set apart in each sentence.
const MAC = "\u2068Mac Studio\u2069";
const operation = (fields: Record<string, unknown> = {}) => parseRemoteOperation({ operationId: "op-1", computer: STUDIO, label: "make", status: "running", updatedAt: 1, ...fields })!;
const transfer = (fields: Record<string, unknown> = {}) =>
  parseRemoteTransfer({ transferId: "tr-1", direction: "upload", computer: STUDIO, localPath: "/a.zip", remotePath: "/b.zip", size: 2048, bytesDone: 1536, status: "receiving", updatedAt: 1, ...fields })!;
const PILL = { text: "Running", tone: "working" as const };
const noop = () => undefined;
const text = (root: HTMLElement, selector: string) => root.querySelector(selector)?.textContent ?? null;

afterEach(() => Reflect.deleteProperty(globalThis, "velmora"));

describe("OpsStopButton", () => {
  it.each<[string, null | "stopping" | "failed", string, boolean]>([
    ["ready", null, "Stop", false],
    ["stopping", "stopping", "Stopping…", true],
    ["after a failed stop", "failed", "Retry stop", false],
  ])("%s", (_name, stop, label, disabled) => {
    const onStop = vi.fn();
    const { container } = mount(<OpsStopButton stop={stop} stopKey="network.opsStop" onStop={onStop} language="en" />);
    const button = container.querySelector("button")!;
    expect([button.textContent, button.disabled, container.querySelector(".vm-spinner") !== null]).toEqual([label, disabled, disabled]);
    act(() => button.click());
    expect(onStop).toHaveBeenCalledTimes(disabled ? 0 : 1);
  });
});

describe("RemoteOperationCard", () => {
  it("shows the title by kind, the output lines with stderr apart, the dropped-output line and the stop alert", () => {
    const view = operation({ stdout: "one\n\ntwo", stderr: "bad\n", droppedBytes: 5, path: "lan" });
    const { container } = mount(<RemoteOperationCard view={view} pill={PILL} live stop="failed" language="en" onStop={noop} />);
    expect(text(container, ".vm-ops-card__title")).toBe(`Running on ${MAC}`);
    expect([...container.querySelectorAll(".vm-ops-output__line")].map((line) => [(line as HTMLElement).dataset.stream, line.textContent])).toEqual([
      ["stdout", "one"],
      ["stdout", " "],
      ["stdout", "two"],
      ["stderr", "bad"],
    ]);
    expect(text(container, ".vm-ops-path")).toBe("Direct");
    expect(text(container, ".vm-ops-card__muted")).toBe("Output passed 8 MiB; the rest was not sent back");
    expect(text(container, '[role="alert"]')).toBe("Couldn't stop; the command may still be running. You can retry.");
    expect(text(container, "button")).toBe("Retry stop");
  });

  it("shows no output box, no Stop and the other title for ended work of another kind without output", () => {
    const { container } = mount(<RemoteOperationCard view={operation({ kind: "script", status: "succeeded" })} pill={PILL} live={false} stop={null} language="en" onStop={noop} />);
    expect(text(container, ".vm-ops-card__title")).toBe(`On ${MAC}`);
    expect(container.querySelector(".vm-ops-output")).toBeNull();
    expect(container.querySelector("button")).toBeNull();
  });
});

describe("RemoteTransferCard", () => {
  it("shows a live upload's paths, progress bar and progress line, and no path badge while live", () => {
    const { container } = mount(<RemoteTransferCard view={transfer({ path: "lan" })} pill={PILL} live stop={null} language="en" onStop={noop} />);
    expect([...container.querySelectorAll(".vm-ops-card__paths code")].map((code) => code.textContent)).toEqual(["/a.zip", "→ Mac Studio:/b.zip"]);
    expect(container.querySelector("progress")?.value).toBe(75);
    expect(text(container, ".vm-ops-card__progress-text")).toBe("↑ 1.5 / 2.0 KB · Direct");
    expect(container.querySelector(".vm-ops-path")).toBeNull();
  });

  it("shows Preparing and no bar for a size of 0 while receiving", () => {
    const { container } = mount(<RemoteTransferCard view={transfer({ size: 0, bytesDone: 0 })} pill={PILL} live stop={null} language="en" onStop={noop} />);
    expect(container.querySelector("progress")).toBeNull();
    expect(text(container, ".vm-ops-card__progress-text")).toBe("Preparing");
  });

  it.each<[string, Record<string, unknown>, string, string | null]>([
    ["a finished download's hash with the digest as its tooltip", { direction: "download", status: "succeeded", sha256: "abcdef0123456789" }, ".vm-ops-card__hash", "SHA-256 abcd…89"],
    ["no hash label for a short digest", { status: "succeeded", sha256: "abcdef1" }, ".vm-ops-card__hash", null],
    ["a failure's reason code", { status: "failed", reason: "disk_full" }, ".vm-ops-card__muted", "Reason: disk_full"],
    ["the note of an interrupted copy", { status: "interrupted" }, ".vm-ops-card__muted", "Velmora restarted on this Mac and the copy stopped halfway. Ask the Agent to copy again with the same id to resume."],
  ])("shows %s", (_name, fields, selector, expected) => {
    const view = transfer(fields);
    const { container } = mount(<RemoteTransferCard view={view} pill={PILL} live={false} stop={null} language="en" onStop={noop} />);
    expect(text(container, selector)).toBe(expected);
    if (selector === ".vm-ops-card__hash" && expected !== null) expect(container.querySelector(selector)?.getAttribute("title")).toBe(view.sha256);
  });

  it("says this computer in the interrupted note on Linux", () => {
    Object.defineProperty(globalThis, "velmora", { value: { platform: "linux" }, configurable: true });
    const { container } = mount(<RemoteTransferCard view={transfer({ status: "interrupted" })} pill={PILL} live={false} stop={null} language="en" onStop={noop} />);
    expect(text(container, ".vm-ops-card__muted")).toContain("on this computer");
  });
});

describe("blocks", () => {
  it("without an ops client show the snapshot, never ask, and fail a stop at once", async () => {
    const { container } = mount(<RemoteOperationBlock snapshot={operation({ stdout: "from the transcript\n" })} language="en" />);
    await settle();
    expect(text(container, ".vm-ops-output__line")).toBe("from the transcript");
    act(() => container.querySelector("button")!.click());
    await settle();
    expect(text(container, '[role="alert"]')).toBe("Couldn't stop; the command may still be running. You can retry.");
  });

  it("keep Stopping… after not_running while the record is live, and follow a copy only while it is live", async () => {
    const call = vi.fn(async (request: { op: string; operationId: string }) =>
      request.op === "cancel" ? { ok: false, error: "not_running" } : request.operationId === "tr-1" ? { ok: true, data: { transfer: { ...transfer({ status: "succeeded", bytesDone: 2048, updatedAt: 2 }) } } } : new Promise(noop),
    );
    const client = { call, frame: vi.fn() } as unknown as ComputerOpsClient;
    const { container } = mount(
      <ComputerOpsContext.Provider value={client}>
        <RemoteOperationBlock snapshot={operation()} language="en" />
        <RemoteTransferBlock snapshot={transfer()} language="en" />
        <RemoteTransferBlock snapshot={transfer({ transferId: "tr-2", status: "failed" })} language="en" />
      </ComputerOpsContext.Provider>,
    );
    await settle();
    act(() => (container.querySelector('[data-kind="command"] button') as HTMLButtonElement).click());
    await settle();
    const stop = container.querySelector('[data-kind="command"] button') as HTMLButtonElement;
    expect([stop.textContent, stop.disabled]).toEqual(["Stopping…", true]);
    expect(text(container, '[data-operation-id="tr-1"] .vm-ops-pill')).toBe("Done");
    expect(call.mock.calls.map(([request]) => request.operationId)).not.toContain("tr-2");
  });
});
