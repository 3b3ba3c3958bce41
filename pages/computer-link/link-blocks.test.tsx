// The link block view over one transcript holding every kind of computer-link result: each
// block draws its own card under its row, and a result that does not read as its block's
// kind draws nothing.
import { describe, expect, it } from "vitest";
import { mount } from "../lib/render.fixture.js";
import type { PaperRow } from "../workspace/transcript/transcript-types.js";
import { collectLinkBlocks, type LinkBlock } from "./link-block.js";
import { LinkBlocks } from "./link-blocks.js";
import { observation, task } from "./link-records.fixture.js";

const tool = (id: string, name: string, result: unknown): PaperRow => ({ id, role: "tool", text: "", name, result: JSON.stringify(result), toolStatus: "completed" });
const OP = (n: number) => `op_${String(n).padStart(16, "0")}`;
const computer = { deviceId: "mac-studio", name: "Mac Studio" };
// The computer's name stands set apart in each sentence.
const MAC = "\u2068Mac Studio\u2069";

const transcript: PaperRow[] = [
  tool("observe", "computer_observe", { computerLink: 1, kind: "observe", observation: observation({ observedAt: Date.now() }) }),
  tool("resolve", "computer_delegate", { computerLink: 1, kind: "resolve", error: "computer_ambiguous", candidates: [{ deviceId: "a", name: "Mac A", online: true }] }),
  tool("delegate", "computer_delegate", { computerLink: 1, kind: "delegate", task: task(), text: "Run the tests" }),
  tool("command", "computer_exec", { computerOps: 1, kind: "operation", operation: { operationId: "o1", status: "running", computer, label: "npm test" } }),
  tool("copy", "computer_copy", { computerOps: 1, kind: "transfer", transfer: { transferId: "t1", status: "completed", computer, direction: "upload", localPath: "/tmp/a.txt", remotePath: "/home/me/a.txt", bytesDone: 4 } }),
  tool("screen", "computer_screen_begin", {
    computerOps: 1,
    kind: "screen",
    screen: { operationId: "op_screen_1", sessionId: "ss_1", computer, phase: "paused", steps: [{ at: 1, kind: "type", label: "Type hello", redacted: false }] },
  }),
  tool("refused", "computer_screen_begin", { computerOps: 1, kind: "screen", screen: { operationId: "op_screen_2", computer, phase: "ended" }, error: "session_busy" }),
  tool("surface", "computer_surface_open", {
    computerOps: 1,
    kind: "surface",
    surfaces: [{ z: 1, operationId: OP(1), computer, app: "Notes", title: "Groceries", phase: "active" }],
  }),
];

/** A result of the transcript, valid as its own kind, to hand to a block of another kind. */
const resultOf = (rowId: string): string => transcript.find((row) => row.id === rowId)!.result!;

function renderRows(rows: PaperRow[]): HTMLElement {
  const map = collectLinkBlocks(rows);
  return mount(
    <>
      {rows.map((row) => (
        <div key={row.id} data-row={row.id}>
          <LinkBlocks blocks={map.get(row.id) ?? []} sessionId="s1" language="en" paperRows={rows} onSendPrompt={() => Promise.resolve(true)} />
        </div>
      ))}
    </>,
  ).container;
}

describe("LinkBlocks", () => {
  it("draws each kind's card under the row of its block", () => {
    const root = renderRows(transcript);
    const row = (id: string) => root.querySelector(`[data-row="${id}"]`)!;
    expect(row("observe").textContent).toContain("Online");
    expect(row("resolve").textContent).toContain("Mac A");
    expect(row("resolve").querySelector("button")).not.toBeNull();
    expect(row("delegate").textContent).toContain(`Delegated to ${MAC}`);
    expect(row("command").querySelector('[data-kind="command"]')?.textContent).toContain("npm test");
    expect(row("copy").querySelector('[data-kind="transfer"]')).not.toBeNull();
    const screen = row("screen").querySelector('[data-kind="screen"]');
    expect(screen?.textContent).toContain(`${MAC} screen`);
    expect(screen?.textContent).toContain("Type hello");
    expect([...screen!.querySelectorAll("button")].map((button) => button.textContent)).toEqual(["Resume", "Stop control"]);
    expect(row("refused").querySelector('[role="alert"]')?.textContent).toContain(`${MAC} already has a screen session`);
    const surface = row("surface").querySelector('[data-kind="surface"]');
    expect(surface?.textContent).toContain(`App control · ${MAC}`);
    expect(surface?.textContent).toContain("Notes · Groceries");
  });

  it.each<[string, Partial<LinkBlock>]>([
    ["an observe block whose result is not JSON", { kind: "observe", toolResult: "{not json" }],
    ["a delegate block holding a candidates result", { kind: "delegate", toolResult: resultOf("resolve") }],
    ["a candidates block holding a delegate result", { kind: "candidates", toolResult: resultOf("delegate") }],
    ["a command block holding a copy", { kind: "command", toolResult: resultOf("copy") }],
    ["a transfer block holding a command", { kind: "transfer", toolResult: resultOf("command") }],
    ["an observe block holding a delegate result", { kind: "observe", toolResult: resultOf("delegate") }],
    ["a screen block holding a command", { kind: "screen", toolResult: resultOf("command") }],
    ["a surface block without its group", { kind: "surface", toolResult: "{}" }],
    ["a block of an unknown kind", { kind: "elsewhere" as LinkBlock["kind"], toolResult: "{}" }],
  ])("draws nothing for %s", (_name, fields) => {
    const block: LinkBlock = { id: "b1", kind: "observe", afterRowId: "r1", toolName: "x", toolResult: "", ...fields };
    const { container } = mount(<LinkBlocks blocks={[block]} sessionId="s1" language="en" paperRows={[]} onSendPrompt={() => Promise.resolve(true)} />);
    expect(container.innerHTML).toBe("");
  });
});
