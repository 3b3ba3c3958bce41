import { describe, expect, it } from "vitest";
import { groupToolRows } from "./tool-groups.js";
import type { PaperRow } from "./transcript-types.js";

const tool = (id: string, name: string, fields: Partial<PaperRow> = {}): PaperRow => ({
  id,
  role: "tool",
  name,
  text: `${id} text`,
  toolStatus: "completed",
  parameters: `${id} params`,
  result: `${id} result`,
  ...fields,
});
const user = (id: string): PaperRow => ({ id, role: "user", text: "hi" });
const shape = (rows: readonly PaperRow[]) => rows.map((row) => (row.count === undefined ? row.id : `${row.id}×${row.count}`));

describe("groupToolRows", () => {
  it("folds three reads into one group row", () => {
    const members = [tool("a", "read", { attachmentIds: ["x"] }), tool("b", "read"), tool("c", "read", { parameters: "" })];
    const [group] = groupToolRows(members);
    expect(group).toEqual({
      id: "group-a",
      role: "tool",
      text: "c text",
      name: "read",
      parameters: "a params\nb params",
      result: "a result\nb result\nc result",
      failed: false,
      failedCount: 0,
      count: 3,
      groupedNames: ["read", "read", "read"],
      toolCalls: members,
      toolStatus: "completed",
      attachmentIds: ["x"],
    });
  });

  it.each([
    { name: "tools that all have activity kinds group", rows: [tool("a", "read"), tool("b", "grep"), tool("c", "github.search")], shape: ["group-a×3"] },
    { name: "a special tool does not join", rows: [tool("a", "read"), tool("b", "todo_write")], shape: ["a", "b"] },
    { name: "two of the same special tool group", rows: [tool("a", "todo_write"), tool("b", "todo_write")], shape: ["group-a×2"] },
    { name: "a failed row ends a run and stands alone", rows: [tool("a", "read"), tool("b", "read", { failed: true }), tool("c", "read")], shape: ["a", "b", "c"] },
    { name: "a row with an error stands alone", rows: [tool("a", "read", { error: "x" }), tool("b", "read")], shape: ["a", "b"] },
    { name: "an empty error does not count", rows: [tool("a", "read", { error: "" }), tool("b", "read")], shape: ["group-a×2"] },
    { name: "a command never groups", rows: [tool("a", "bash", { activityKind: "command" }), tool("b", "bash", { activityKind: "command" })], shape: ["a", "b"] },
    { name: "a user row separates", rows: [tool("a", "read"), user("u"), tool("b", "read")], shape: ["a", "u", "b"] },
    { name: "workflow never groups", rows: [tool("a", "Workflow"), tool("b", "Workflow")], shape: ["a", "b"] },
    { name: "presented files stand alone", rows: [tool("a", "read"), tool("b", "read", { files: [{ path: "/x" }] })], shape: ["a", "b"] },
    { name: "an authorization stands alone", rows: [tool("a", "apps_connect", { appAuthorization: { app: "A", url: "u", expiresAt: "e" } }), tool("b", "apps_connect")], shape: ["a", "b"] },
    {
      name: "each candidate is compared with the run's first row",
      rows: [tool("a", "todo_write"), tool("b", "todo_write"), tool("c", "read"), tool("d", "read")],
      shape: ["group-a×2", "group-c×2"],
    },
  ])("$name", ({ rows, shape: expected }) => {
    expect(shape(groupToolRows(rows))).toEqual(expected);
  });

  it.each([
    { statuses: ["completed", "running"], status: "running" },
    { statuses: ["completed", "interrupted"], status: "interrupted" },
    { statuses: ["completed", "unknown"], status: "unknown" },
    { statuses: ["interrupted", "unknown"], status: "interrupted" },
    { statuses: ["completed", "completed"], status: "completed" },
  ] as const)("a run of $statuses is $status", ({ statuses, status }) => {
    const rows = statuses.map((toolStatus, i) => tool(`r${i}`, "read", { toolStatus }));
    expect(groupToolRows(rows)[0]?.toolStatus).toBe(status);
  });

  it("counts nested groups by their members and flattens their calls", () => {
    const inner = groupToolRows([tool("a", "read"), tool("b", "glob", { groupedNames: ["glob"] })])[0] as PaperRow;
    const outer = groupToolRows([inner, tool("c", "grep")])[0];
    expect(outer).toMatchObject({ id: "group-group-a", count: 3, groupedNames: ["read", "glob", "grep"] });
    expect(outer?.toolCalls?.map((row) => row.id)).toEqual(["a", "b", "c"]);
  });
});
