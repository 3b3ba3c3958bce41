// Chat export through the workspace against the runtime stand-in: paged histories, repeated
// events, cursors that do not advance and a selection change in the middle, with the file
// the page downloads read back from the download link.
import { act } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DesktopSession } from "../../../contract/desktop-session.js";
import { mount, settle } from "../../lib/render.fixture.js";
import type { HistoryPage } from "../client/computer-types.js";
import type { PaperRow } from "../transcript/transcript-types.js";
import { EXPORT_CURSOR_LIMIT, HISTORY_INCOMPLETE, chatExportFile, exportChatHistory, type ChatExportFile } from "./chat-export.js";
import { useComputerWorkspace } from "./use-computer-workspace.js";
import { installWorkspaceBridge, type StandInSession, type WorkspaceBridge } from "./workspace-bridge.fixture.js";
import type { ComputerWorkspace } from "./workspace-types.js";

const session: DesktopSession = { accessToken: "token-1", refreshToken: "refresh", accountIdentifier: "acct-1", email: null, expiresAt: Date.now() + 3_600_000 };

let latest: ComputerWorkspace;
function Probe() {
  latest = useComputerWorkspace(session, "device-page-1", true, true);
  return null;
}

interface Download {
  readonly name: string;
  readonly type: string;
  readonly text: string;
}

let bridge: WorkspaceBridge;
let blobs: Map<string, Blob>;
let clicked: { name: string; href: string }[];
let revoked: string[];

function readBlob(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error);
    reader.readAsText(blob);
  });
}

async function downloads(): Promise<Download[]> {
  return Promise.all(
    clicked.map(async ({ name, href }) => {
      const blob = blobs.get(href) as Blob;
      return { name, type: blob.type, text: await readBlob(blob) };
    }),
  );
}

const historyPath = (id: string) => (path: string) => path.startsWith(`/v2/sessions/${id}/history`);
const rawPage = (page: object) => ({ pathEndsWith: "/history", effect: { kind: "raw", status: 200, text: JSON.stringify({ ok: true, ...page }) } });
const message = (n: number, text = `message ${n}`) => ({ eventId: `ev-${n}`, kind: "user/message", kernelEpoch: "kernel-1", nativeSeq: n, revision: n, payload: { id: `m-${n}`, text } });

function addSession(title: string, updatedAt: number, messages = 0): StandInSession {
  const created = bridge.model.createSession({ title, cwd: "/home/user/project", permissionMode: "workspace-write" });
  for (let n = 1; n <= messages; n += 1) bridge.model.append(created, "user/message", { id: `${title}-${n}`, text: `${title} ${n}` });
  created.updatedAt = updatedAt;
  return created;
}

async function showSelected(id: string): Promise<void> {
  mount(<Probe />);
  await settle();
  act(() => latest.select(id));
  await settle();
}

const exportFailure = async (format: "markdown" | "json"): Promise<string> => {
  let outcome = "resolved";
  await act(async () => {
    await latest.exportHistory(format).catch((failure: unknown) => void (outcome = failure instanceof Error ? failure.message : String(failure)));
  });
  return outcome;
};

beforeEach(async () => {
  localStorage.clear();
  bridge = await installWorkspaceBridge();
  blobs = new Map();
  clicked = [];
  revoked = [];
  let count = 0;
  URL.createObjectURL = (blob: Blob) => {
    const url = `blob:velmora/${(count += 1)}`;
    blobs.set(url, blob);
    return url;
  };
  URL.revokeObjectURL = (url: string) => void revoked.push(url);
  vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
    clicked.push({ name: this.download, href: this.href });
    expect(this.isConnected).toBe(true);
  });
});
afterEach(() => {
  vi.restoreAllMocks();
  bridge.uninstall();
});

describe("exporting the selected session", () => {
  it("reads 95 events in three pages and downloads them oldest first as Markdown", async () => {
    const a = addSession("A", 10, 95);
    await showSelected(a.id);
    const reads = bridge.requests(historyPath(a.id)).length;
    expect(await exportFailure("markdown")).toBe("resolved");
    expect(bridge.requests(historyPath(a.id)).length - reads).toBe(3);
    const [file] = await downloads();
    expect(file).toMatchObject({ name: `chat-${a.id}.md`, type: "text/markdown" });
    const sections = (file as Download).text.split("\n\n---\n\n");
    expect(sections).toHaveLength(95);
    expect(sections[0]).toBe("### user\n\nA 1");
    expect(sections.at(-1)).toBe("### user\n\nA 95");
    // The link is let go once the download started.
    await act(async () => void (await new Promise((resolve) => setTimeout(resolve, 0))));
    expect(revoked).toEqual([clicked[0]?.href]);
    expect(document.querySelectorAll("a[download]")).toHaveLength(0);
  });

  it("writes JSON rows with the text last, as content, and keeps the newer page's copy of a repeated event", async () => {
    const a = addSession("A", 10, 1);
    await showSelected(a.id);
    bridge.model.faults.add(
      rawPage({ events: [message(2, "newer copy"), message(3)], hasMore: true, cursor: "2" }),
      rawPage({ events: [message(1), message(2, "older copy")], hasMore: false, cursor: null }),
    );
    expect(await exportFailure("json")).toBe("resolved");
    const [file] = await downloads();
    expect(file).toMatchObject({ name: `chat-${a.id}.json`, type: "application/json" });
    const text = (file as Download).text;
    expect(text).toContain('\n  {\n    "id"');
    const rows = JSON.parse(text) as Record<string, unknown>[];
    expect(rows.map((row) => row.content)).toEqual(["message 1", "newer copy", "message 3"]);
    for (const row of rows) expect(Object.keys(row).at(-1)).toBe("content");
    expect(rows.some((row) => "text" in row)).toBe(false);
  });

  it.each([
    { title: "the previous page's cursor again", pages: [{ events: [message(3)], hasMore: true, cursor: "3" }, { events: [message(2)], hasMore: true, cursor: "3" }] },
    { title: "no cursor while more is said to exist", pages: [{ events: [message(3)], hasMore: true, cursor: null }] },
    { title: "an empty cursor", pages: [{ events: [message(3)], hasMore: true, cursor: "" }] },
  ])("fails history_incomplete on $title and downloads nothing", async ({ pages }) => {
    const a = addSession("A", 10, 1);
    await showSelected(a.id);
    bridge.model.faults.add(...pages.map(rawPage));
    expect(await exportFailure("markdown")).toBe(HISTORY_INCOMPLETE);
    expect(clicked).toEqual([]);
  });

  it("passes a page read's failure on unchanged", async () => {
    const a = addSession("A", 10, 1);
    await showSelected(a.id);
    bridge.model.faults.add({ pathEndsWith: "/history", effect: { kind: "fail", status: 404, errorCode: "not_found", error: "session not found" } });
    expect(await exportFailure("markdown")).toBe("not_found (404): session not found");
    expect(clicked).toEqual([]);
  });

  it("ends silently when another session is selected while it reads", async () => {
    const [a, b] = [addSession("A", 10, 45), addSession("B", 20, 1)];
    await showSelected(a.id);
    // The second and last page of the export is held back.
    const first = bridge.hold("computer_request", (path) => historyPath(a.id)(path) && path.includes("before="));
    let outcome = "pending";
    const running = latest.exportHistory("markdown").then(
      () => void (outcome = "resolved"),
      (failure: unknown) => void (outcome = String(failure)),
    );
    await settle();
    act(() => latest.select(b.id));
    await act(async () => {
      await first.release();
      await running;
    });
    expect(outcome).toBe("resolved");
    expect(clicked).toEqual([]);
    expect(bridge.requests((path) => historyPath(a.id)(path) && path.includes("before=")).length).toBe(1);
  });

  it("does nothing without a selected session", async () => {
    mount(<Probe />);
    await settle();
    expect(latest.selected).toBeNull();
    expect(await exportFailure("json")).toBe("resolved");
    expect(clicked).toEqual([]);
  });
});

describe("exportChatHistory", () => {
  const noDownload = (): never => {
    throw new Error("downloaded");
  };

  it("follows at most 2000 cursors: 2001 pages, then history_incomplete", async () => {
    let reads = 0;
    const readPage = async (): Promise<HistoryPage> => ({ events: [], hasMore: true, cursor: String(100_000 - (reads += 1)) });
    await expect(exportChatHistory({ sessionId: "vc-1", format: "markdown", readPage, isCurrent: () => true, download: noDownload })).rejects.toThrow(HISTORY_INCOMPLETE);
    expect(reads).toBe(EXPORT_CURSOR_LIMIT + 1);
  });

  it("fails history_incomplete on a page whose events are not a list", async () => {
    const readPage = async (): Promise<HistoryPage> => ({ events: null as unknown as [], hasMore: false, cursor: null });
    await expect(exportChatHistory({ sessionId: "vc-1", format: "json", readPage, isCurrent: () => true, download: noDownload })).rejects.toThrow(HISTORY_INCOMPLETE);
  });

  it("exports exactly the first page when it says no more; an empty row keeps its heading", async () => {
    let file: ChatExportFile | undefined;
    const readPage = async (cursor?: string): Promise<HistoryPage> => {
      expect(cursor).toBeUndefined();
      return { events: [message(1, "")], hasMore: false, cursor: "unused" };
    };
    await exportChatHistory({ sessionId: "vc-1", format: "markdown", readPage, isCurrent: () => true, download: (made) => void (file = made) });
    expect(file).toEqual({ name: "chat-vc-1.md", mediaType: "text/markdown", text: "### user\n\n" });
  });

  it("treats any format but json as Markdown", () => {
    const rows = [{ id: "r1", role: "assistant", text: "hi" }] as unknown as PaperRow[];
    expect(chatExportFile("vc-2", "text", rows)).toEqual({ name: "chat-vc-2.md", mediaType: "text/markdown", text: "### assistant\n\nhi" });
  });
});
