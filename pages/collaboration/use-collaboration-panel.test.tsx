import { act, type ReactElement } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { mount } from "../lib/render.fixture.js";
import type { DesktopSession } from "../lib/account/desktop-session.js";
import type { TaskSubagent, TaskView } from "../workspace/tasks/task-view.js";
import type { PaperRow } from "../workspace/transcript/transcript-types.js";
import { CHILD_HISTORY_POLL_MS } from "./collaboration-readers.js";
import { ROOT_NODE_ID } from "./collaboration-graph.js";
import type { CollaborationSharedProps } from "./collaboration-view.js";
import { TASK_PROGRESS_POLL_MS } from "./task-progress-poller.js";
import { useCollaborationPanel, type CollaborationPanel, type PanelWorkspace } from "./use-collaboration-panel.js";

const HERE = "computer-here";
const SESSION = { accessToken: "token-1", accountIdentifier: "acc" } as DesktopSession;

const delegation = (taskId: string, sessionId = `s-${taskId}`): PaperRow => ({
  id: `row-${taskId}`,
  role: "tool",
  text: "",
  name: "agent_send",
  parameters: JSON.stringify({ engine: "cc", content: "do it" }),
  result: JSON.stringify({ taskId, sessionId }),
});
const runKey = (taskId: string) => JSON.stringify([HERE, "cc", taskId]);
const view = (subagents: TaskSubagent[] = []): TaskView => ({ todos: [], jobs: [], subagents, workflows: [], schedules: [], notices: [] }) as unknown as TaskView;
const child = (id: string, activity = "running"): TaskSubagent => ({ id, kind: "task", mode: "continuable", label: id, activity, outcome: "" }) as TaskSubagent;

/** A cloud whose task answers are set per task id; counts task and evidence calls by task. */
function scriptedTasks() {
  const executions = new Map<string, string>();
  const calls: { path: string; taskId: string }[] = [];
  const answer = (status: number, body: unknown) => ({ status, ok: status < 300, text: async () => JSON.stringify(body) }) as Response;
  const fetch = async (input: string, init: RequestInit): Promise<Response> => {
    const url = new URL(input);
    if (url.pathname === "/api/v1/quick-console") return answer(200, { ok: true, deviceId: url.searchParams.get("deviceId"), entries: [] });
    const body = JSON.parse(typeof init.body === "string" ? init.body : "{}") as { taskId: string };
    calls.push({ path: url.pathname, taskId: body.taskId });
    if (url.pathname.endsWith("/evidence")) return answer(200, { ok: false });
    const execution = executions.get(body.taskId) ?? "running";
    const event =
      execution === "waiting"
        ? { id: "5", seq: 5, kind: "input.requested", metadata: { controlKind: "approval", controlId: `c-${body.taskId}` } }
        : { id: "4", seq: 4, kind: "message.delta" };
    const task = { id: body.taskId, source: "cc", sourceDeviceId: HERE, sessionId: `s-${body.taskId}`, execution, deliveryState: "delivered", observedAt: 1 };
    return answer(200, { ok: true, data: { task, events: [event] } });
  };
  const count = (kind: "task" | "evidence", taskId: string) => calls.filter((call) => call.path.endsWith(`/${kind}`) && call.taskId === taskId).length;
  return { executions, fetch, count, deps: { apiBase: "https://cloud.test", fetch, headerDeviceId: "page" } };
}

function renderPanel(cloud: ReturnType<typeof scriptedTasks>, initial: Partial<PanelWorkspace>, history: PanelWorkspace["readChildHistory"] = async () => []) {
  const result = { current: undefined as unknown as CollaborationPanel };
  const closeEnvironment = vi.fn();
  const readChildHistory = vi.fn<PanelWorkspace["readChildHistory"]>(history);
  const base = (patch: Partial<PanelWorkspace>): PanelWorkspace => ({
    rows: [],
    events: [],
    taskView: view(),
    selected: "vc-1",
    imageScope: JSON.stringify(["acc", patch.selected === undefined ? "vc-1" : patch.selected]),
    observation: "connected",
    agentProgress: { session: SESSION, deviceId: HERE, enabled: true },
    readChildHistory,
    taskControl: async () => undefined,
    ...patch,
  });
  const deps = { task: cloud.deps, approvals: cloud.deps };
  function Probe({ workspace }: { workspace: PanelWorkspace }) {
    result.current = useCollaborationPanel(workspace, "en", closeEnvironment, deps);
    return (
      <>
        {result.current.readers}
        {result.current.card}
        {result.current.drawer}
      </>
    );
  }
  let current = base(initial);
  const mounted = mount(<Probe workspace={current} />);
  return {
    result,
    closeEnvironment,
    readChildHistory,
    rerender(patch: Partial<PanelWorkspace>) {
      current = base({ ...current, ...patch, imageScope: patch.imageScope ?? JSON.stringify(["acc", patch.selected === undefined ? current.selected : patch.selected]) });
      mounted.rerender(<Probe workspace={current} />);
    },
  };
}

const drawerProps = (panel: CollaborationPanel) => (panel.drawer as ReactElement<{ mode: string; onBack(): void }> | null)?.props;
const cardProps = (panel: CollaborationPanel) => (panel.card as ReactElement<CollaborationSharedProps>).props;
const graphOf = (panel: CollaborationPanel) => cardProps(panel).graph;
const selectedOf = (panel: CollaborationPanel) => cardProps(panel).selectedId;
const selectNode = (panel: CollaborationPanel, id: string) => (panel.card as ReactElement<{ onSelect(nodeId: string): void }>).props.onSelect(id);
const run = (step: () => void) =>
  act(async () => {
    step();
    await vi.advanceTimersByTimeAsync(0);
  });
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
let visibility: DocumentVisibilityState = "visible";

beforeEach(() => {
  vi.useFakeTimers();
  visibility = "visible";
  Object.defineProperty(document, "visibilityState", { configurable: true, get: () => visibility });
});
afterEach(() => {
  vi.useRealTimers();
});

describe("useCollaborationPanel: activity and scope", () => {
  it("a graph with only the root gives no card, readers or drawer, and reads nothing", async () => {
    const cloud = scriptedTasks();
    const { result } = renderPanel(cloud, {});
    await advance(TASK_PROGRESS_POLL_MS);
    expect(result.current).toMatchObject({ active: false, open: false, card: null, readers: null, drawer: null, pendingApprovalCount: 0 });
    await run(() => result.current.toggle());
    expect(result.current.drawer).toBeNull();
    expect(cloud.count("task", "t1")).toBe(0);
  });

  it("a run gives the card and its reader; nothing is read with reading disabled or no session selected", async () => {
    const cloud = scriptedTasks();
    const view1 = renderPanel(cloud, { rows: [delegation("t1")] });
    await advance(0);
    expect(view1.result.current.active).toBe(true);
    expect(view1.result.current.card).not.toBeNull();
    expect(cloud.count("task", "t1")).toBe(1);
    view1.rerender({ agentProgress: { session: SESSION, deviceId: HERE, enabled: false } });
    expect(view1.result.current.active).toBe(false);
    expect(view1.result.current.readers).toBeNull();
    view1.rerender({ agentProgress: { session: SESSION, deviceId: HERE, enabled: true }, selected: null });
    expect(view1.result.current).toMatchObject({ active: false, readers: null, card: null });
    await advance(0);
  });

  it.each<[string, Partial<PanelWorkspace>]>([
    ["another session", { selected: "vc-2" }],
    ["another account", { imageScope: JSON.stringify(["acc-2", "vc-1"]) }],
    ["a new user message", { rows: [delegation("t1"), { id: "u2", role: "user", text: "more" }, delegation("t2")] }],
  ])("%s closes the drawer and forgets the selection and readings", async (_name, patch) => {
    const cloud = scriptedTasks();
    const panel = renderPanel(cloud, { rows: [delegation("t1")] });
    await advance(0);
    await run(() => panel.result.current.openSession(runKey("t1")));
    expect(panel.result.current.open).toBe(true);
    expect(panel.closeEnvironment).toHaveBeenCalledTimes(1);
    panel.rerender(patch);
    expect(panel.result.current.open).toBe(false);
    expect(panel.result.current.drawer).toBeNull();
    const node = graphOf(panel.result.current).nodes.find((entry) => entry.id === runKey("t1"));
    // The reading of the earlier scope is not used: the node starts from no reading.
    if (node !== undefined) expect(node.execution).toBeUndefined();
    await advance(0);
  });
});

describe("useCollaborationPanel: selection and reading", () => {
  it("selects the first agent that waits for approval, and a second waiting agent does not steal it", async () => {
    const cloud = scriptedTasks();
    const panel = renderPanel(cloud, { rows: [delegation("t1"), delegation("t2")] });
    await advance(0);
    await run(() => selectNode(panel.result.current, ROOT_NODE_ID));
    cloud.executions.set("t2", "waiting");
    await advance(TASK_PROGRESS_POLL_MS);
    expect(selectedOf(panel.result.current)).toBe(runKey("t2"));
    expect(panel.result.current.pendingApprovalCount).toBe(1);
    cloud.executions.set("t1", "waiting");
    await advance(TASK_PROGRESS_POLL_MS);
    expect(panel.result.current.pendingApprovalCount).toBe(2);
    expect(selectedOf(panel.result.current)).toBe(runKey("t2"));
    await run(() => panel.result.current.focusApproval());
    expect(selectedOf(panel.result.current)).toBe(runKey("t1"));
  });

  it("reads the selected run fully and every run while the drawer is open", async () => {
    const cloud = scriptedTasks();
    const panel = renderPanel(cloud, { rows: [delegation("t1"), delegation("t2")] });
    await advance(0);
    expect(selectedOf(panel.result.current)).toBe(runKey("t1"));
    expect([cloud.count("evidence", "t1") > 0, cloud.count("evidence", "t2")]).toEqual([true, 0]);
    await run(() => panel.result.current.toggle());
    expect(panel.closeEnvironment).toHaveBeenCalledTimes(1);
    await advance(0);
    expect(cloud.count("evidence", "t2")).toBeGreaterThan(0);
    await run(() => panel.result.current.toggle());
    const before = cloud.count("evidence", "t2");
    await advance(TASK_PROGRESS_POLL_MS * 2);
    expect(cloud.count("evidence", "t2")).toBe(before);
  });

  it("marks a failed subagent history partial and retries it every 5 s", async () => {
    const cloud = scriptedTasks();
    const panel = renderPanel(cloud, { taskView: view([child("c1")]) }, () => Promise.reject(new Error("offline")));
    await advance(0);
    expect(panel.result.current.active).toBe(true);
    const calls = panel.readChildHistory.mock.calls.length;
    expect(calls).toBeGreaterThan(0);
    expect(graphOf(panel.result.current).nodes.find((node) => node.child?.id === "c1")?.partialHistory).toBe(true);
    await advance(CHILD_HISTORY_POLL_MS - 1);
    expect(panel.readChildHistory.mock.calls.length).toBe(calls);
    await advance(1);
    expect(panel.readChildHistory.mock.calls.length).toBe(calls + 1);
    panel.readChildHistory.mockResolvedValue([]);
    await advance(CHILD_HISTORY_POLL_MS);
    expect(graphOf(panel.result.current).nodes.find((node) => node.child?.id === "c1")?.partialHistory).toBeUndefined();
  });

  it("stops polling a finished subagent after a good read", async () => {
    const cloud = scriptedTasks();
    const panel = renderPanel(cloud, { taskView: view([child("c1", "inactive")]) });
    await advance(CHILD_HISTORY_POLL_MS * 3);
    expect(panel.readChildHistory).toHaveBeenCalledTimes(1);
  });
});

describe("useCollaborationPanel: drawer modes", () => {
  it("moves between closed, overview and session", async () => {
    const cloud = scriptedTasks();
    const panel = renderPanel(cloud, { rows: [delegation("t1")] });
    await advance(0);
    await run(() => panel.result.current.openSession(ROOT_NODE_ID));
    expect(panel.result.current.open).toBe(false);
    await run(() => panel.result.current.openSession(runKey("t1")));
    expect(drawerProps(panel.result.current)?.mode).toBe("session");
    await run(() => drawerProps(panel.result.current)?.onBack());
    expect(drawerProps(panel.result.current)?.mode).toBe("overview");
    await run(() => panel.result.current.openSession(runKey("t1")));
    // A selection that is no agent drops the session view to the overview.
    await run(() => selectNode(panel.result.current, ROOT_NODE_ID));
    expect(drawerProps(panel.result.current)?.mode).toBe("overview");
    expect(panel.result.current.open).toBe(true);
    await run(() => panel.result.current.toggle());
    expect(panel.result.current.open).toBe(false);
    await run(() => panel.result.current.toggle());
    expect(drawerProps(panel.result.current)?.mode).toBe("overview");
    await run(() => panel.result.current.close());
    expect(panel.result.current.drawer).toBeNull();
  });
});
