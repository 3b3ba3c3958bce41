// Counts the drawings of transcript rows: each row's inner views are replaced by probes that
// record the row they were drawn for, so a probe drawing means its row drew.
import { Profiler } from "react";
import { describe, expect, it, vi } from "vitest";
import { mount } from "../../lib/render.fixture.js";
import { markdownLinkComponents } from "./markdown-links.js";
import { MessageRow, type MessageRowActions } from "./message-row.js";
import type { PaperRow } from "./transcript-types.js";

const drawn = vi.hoisted(() => [] as string[]);

vi.mock("../../collaboration/markdown-view.js", () => ({
  MarkdownView: ({ children }: { readonly children: string }) => {
    drawn.push(`markdown:${children.slice(0, 8)}`);
    return <p>{children}</p>;
  },
}));
vi.mock("./tool-call-row.js", () => ({
  ToolCallRow: ({ row }: { readonly row: PaperRow }) => {
    drawn.push(row.id);
    return <div />;
  },
}));
vi.mock("./turn-failure-notice.js", () => ({
  TurnFailureNotice: ({ row }: { readonly row: PaperRow }) => {
    drawn.push(row.id);
    return <div />;
  },
}));
vi.mock("./message-feedback.js", () => ({ MessageFeedback: () => null }));

const actions: MessageRowActions = {
  cancel: async () => {},
  respond: async () => {},
  // Never answers: image loads are not what these tests count.
  readImage: () => new Promise<string>(() => {}),
  openPresentedFile: async () => {},
  sendUserMessage: async () => true,
  openImage: () => {},
  openLink: () => {},
};

const tool: PaperRow = { id: "t1", role: "tool", text: "", name: "read_file", result: "ok" };
const system: PaperRow = { id: "sys", role: "system", text: "note" };

describe("MessageRow drawings", () => {
  it("streams 50 chunks into the last row: that row draws once per chunk and no other row draws", () => {
    const commits: string[] = [];
    const components = markdownLinkComponents(actions.openLink);
    const rows: PaperRow[] = [{ id: "u1", role: "user", text: "Question" }, tool, system];
    const tools = { rows, blocks: new Map(), active: true, observation: "connected" as const, runningCommandIds: [] };
    // Message rows come as fresh records with equal content, as the transcript reducer gives
    // them; tool and system rows keep their records.
    const draw = (tail: string) => (
      <Profiler id="transcript" onRender={(_id, phase) => commits.push(phase)}>
        {[{ ...rows[0]! }, tool, system, { id: "a1", role: "assistant" as const, text: tail }].map((row) => (
          <MessageRow
            key={row.id}
            row={row}
            sessionId="s-1"
            language="en"
            responseEnd={false}
            liveTail={row.id === "a1"}
            components={components}
            actions={actions}
            tools={row.role === "tool" ? tools : undefined}
          />
        ))}
      </Profiler>
    );
    let text = "Answer";
    const view = mount(draw(text));
    expect(drawn).toEqual(["markdown:Question", "t1", "sys", "markdown:Answer"]);
    drawn.length = 0;
    commits.length = 0;
    for (let chunk = 0; chunk < 50; chunk += 1) {
      text += ` w${chunk}`;
      view.rerender(draw(text));
    }
    expect(commits).toHaveLength(50);
    expect(drawn).toHaveLength(50);
    expect(new Set(drawn)).toEqual(new Set(["markdown:Answer w"]));
    expect(view.container.querySelector("#a1")?.textContent).toContain("w49");
  });

  it.each<[string, (row: PaperRow) => Partial<Parameters<typeof MessageRow>[0]>, boolean]>([
    ["the same inputs", () => ({}), false],
    ["a new record of a tool row", (row) => ({ row: { ...row } }), true],
    ["a new actions record", () => ({ actions: { ...actions } }), true],
    ["a new tool context", () => ({ tools: { rows: [tool], blocks: new Map(), active: false, observation: "connected", runningCommandIds: [] } }), true],
    ["the live tail flag", () => ({ liveTail: true }), true],
  ])("draws a tool row again for %s: %s", (_name, change, again) => {
    const tools = { rows: [tool], blocks: new Map(), active: false, observation: "connected" as const, runningCommandIds: [] };
    const base = { row: tool, sessionId: "s-1", language: "en", responseEnd: false, liveTail: false, actions, tools };
    const view = mount(<MessageRow {...base} />);
    drawn.length = 0;
    view.rerender(<MessageRow {...base} {...change(tool)} />);
    expect(drawn).toEqual(again ? ["t1"] : []);
  });

  it.each<[string, Partial<PaperRow>, boolean]>([
    ["equal content", {}, false],
    ["an equal image list", { images: ["data:a"] }, false],
    ["a changed image", { images: ["data:b"] }, true],
    ["a failed flag", { failed: true }, true],
    ["new attachment ids", { attachmentIds: ["att-2"] }, true],
  ])("draws a user row again for a new record with %s: %s", (_name, fields, again) => {
    const row: PaperRow = { id: "u1", role: "user", text: "Question", images: ["data:a"] };
    const base = { sessionId: "s-1", language: "en", responseEnd: false, liveTail: false, actions };
    const view = mount(<MessageRow row={row} {...base} />);
    drawn.length = 0;
    view.rerender(<MessageRow row={{ ...row, images: ["data:a"], ...fields }} {...base} />);
    expect(drawn).toEqual(again ? ["markdown:Question"] : []);
  });
});
