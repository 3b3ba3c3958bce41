import { act, useState, type ReactElement } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { mount } from "../lib/render.fixture.js";
import { approvalKey } from "../workspace/dispatch/approvals.js";
import { buttonNamed, click, fakeApprovals, request, type FakeApprovals } from "./approval-prompts.fixture.js";
import type { NodeApproval } from "./approval-targets.js";
import { agentCounts, cardFigures, engineMarks, summaryText } from "./collaboration-card-model.js";
import { agent, clusterGraph, edge, graphNode, graphOf, offlineGraph, spawn, T0, treeGraph } from "./collaboration-card.fixture.js";
import { CollaborationCard } from "./collaboration-card.js";
import type { CollaborationGraph } from "./collaboration-graph-types.js";
import { CollaborationNodeButton } from "./collaboration-node-button.js";
import { CollaborationStatePill } from "./collaboration-state-pill.js";
import { CollaborationTopology } from "./collaboration-topology.js";
import type { CollaborationCardProps } from "./collaboration-view.js";
import { edgeCurve, edgeLine, topologyLayers } from "./topology-layout.js";
import { useCollaborationClock } from "./use-collaboration-clock.js";

const NOW = T0 + 95_000;
const ids = (graph: CollaborationGraph) => topologyLayers(graph).map((layer) => layer.map((node) => node.id));

describe("the header figures", () => {
  it.each([
    ["running only", ["running", "running"], "2 running"],
    ["failed, waiting, unconfirmed in order; running left out", ["running", "waiting:approval", "failed", "unavailable", "waiting"], "1 failed · 2 waiting · 1 unconfirmed"],
    ["nothing to count", ["completed", "completed"], ""],
  ])("summary: %s", (_name, states, expected) => {
    const agents = states.map((state, index) => agent(`a${index}`, state));
    expect(summaryText(agentCounts(agents), "en")).toBe(expected);
  });

  it("counts every agent unconfirmed and none running while offline", () => {
    const figures = cardFigures(offlineGraph(), NOW, "en");
    expect(figures.summary).toBe("2 unconfirmed");
    // Frozen clocks end where each node was last observed.
    expect(figures.totalMs).toBe(20_000);
  });

  it.each([
    ["one agent: its title", graphOf([agent("a", "running", { title: "Solo" })], [spawn("a")], "single"), "en", "Solo"],
    ["two agents", graphOf([agent("a", "running"), agent("b", "running")], [spawn("a"), spawn("b")], "parallel"), "en", "2 collaborating agents"],
    ["Russian few", graphOf(["a", "b", "c"].map((id) => agent(id, "running")), [], "parallel"), "ru", "3 агента в совместной работе"],
    ["Russian many", graphOf(["a", "b", "c", "d", "e"].map((id) => agent(id, "running")), [], "parallel"), "ru", "5 агентов в совместной работе"],
    ["no agent: the first other node", graphOf([graphNode("w", "workflow", "running", { title: "Nightly docs" })], [spawn("w")], "single"), "en", "Nightly docs"],
  ])("title: %s", (_name, graph, language, title) => {
    expect(cardFigures(graph, NOW, language).title).toBe(title);
  });

  it("marks each engine once in graph order, at most four, toned by the first agent that needs attention", () => {
    const agents = [
      agent("a", "completed", { engine: "claude" }),
      agent("b", "running", { engine: "codex" }),
      agent("c", "failed", { engine: "claude" }),
      agent("d", "running", { engine: "codex" }),
      agent("e", "running", { engine: "grok" }),
      agent("f", "waiting", { engine: "pi" }),
      agent("g", "running", { engine: "rada" }),
    ];
    expect(engineMarks(agents)).toEqual([
      { engine: "claude", tone: "err" },
      { engine: "codex", tone: "info" },
      { engine: "grok", tone: "info" },
      { engine: "pi", tone: "warn" },
    ]);
  });

  it("takes the total from the earliest start to the latest end, where ends are known", () => {
    const graph = graphOf(
      [agent("a", "completed", { startedAt: T0 + 5_000, observedAt: T0 + 30_000 }), agent("b", "running", { startedAt: T0 + 10_000 }), agent("c", "completed", { startedAt: undefined })],
      [],
      "parallel",
    );
    expect(cardFigures(graph, T0 + 70_000, "en").totalMs).toBe(65_000);
    const unstarted = graphOf([agent("a", "queued", { startedAt: undefined })], [], "single");
    expect(cardFigures(unstarted, NOW, "en").totalMs).toBeUndefined();
  });
});

describe("the layers of the topology", () => {
  it("puts every node below the nodes with edges to it, in graph order", () => {
    expect(ids(treeGraph())).toEqual([["root"], ["a", "b", "w"], ["c", "d"], ["m"]]);
  });

  it("gives the nodes of a cycle, and everything still remaining, one layer", () => {
    const graph = graphOf([agent("a", "running"), agent("b", "running"), agent("c", "running"), agent("d", "running")], [spawn("a"), edge("a", "b"), edge("b", "c"), edge("c", "b"), edge("c", "d")], "tree");
    expect(ids(graph)).toEqual([["root"], ["a"], ["b", "c", "d"]]);
  });

  it.each([
    ["spawn", "solid", "continuous"],
    ["retry", "solid", "dashed"],
    ["depends_on", "dashed", "dashed"],
    ["retry", "broken", "dotted"],
    ["merge", "broken", "dotted"],
  ] as const)("a %s edge to a %s target is %s", (kind, stroke, line) => {
    expect(edgeLine(kind, stroke)).toBe(line);
  });

  it("curves from the source's bottom centre to the target's top centre, relative to the canvas", () => {
    const origin = { left: 100, top: 50, width: 400, height: 300 };
    expect(edgeCurve({ left: 200, top: 60, width: 100, height: 30 }, { left: 120, top: 150, width: 60, height: 30 }, origin)).toBe("M 150 40 C 150 70, 50 70, 50 100");
  });
});

describe("the state pill and the node button", () => {
  const text = (element: ReactElement) => mount(element).container;

  it("shows the label, the observation and the elapsed time", () => {
    const running = text(<CollaborationStatePill node={agent("a", "running")} now={T0 + 65_000} language="en" />);
    expect(running.textContent).toBe("Running1m 5s");
    expect(running.querySelector<HTMLElement>(".vm-collab-pill")!.dataset.tone).toBe("info");

    const offline = text(<CollaborationStatePill node={agent("a", "running", { observation: "offline", observedAt: T0 + 20_000 })} now={NOW} language="en" />);
    expect(offline.querySelector(".vm-collab-pill__label")!.textContent).toBe("Running · Offline");
    expect(offline.querySelector(".vm-collab-pill__time")!.getAttribute("title")).toBe("Last confirmed duration");

    const reconnecting = text(<CollaborationStatePill node={agent("a", "completed", { observation: "reconnecting" })} now={NOW} language="en" showDuration={false} />);
    expect(reconnecting.textContent).toBe("Completed · Reconnecting");
    // A waiting node counts from the start of its wait.
    const waiting = text(<CollaborationStatePill node={agent("a", "waiting:approval", { waitingSince: T0 + 90_000 })} now={NOW} language="en" />);
    expect(waiting.querySelector(".vm-collab-pill__time")!.textContent).toBe("5s");
  });

  it("selects on click, opens the session on a double-click or its own button, and names that button", () => {
    const onSelect = vi.fn();
    const onOpenSession = vi.fn();
    const node = agent("d", "waiting:approval", { title: "Run tests", retryOf: "b" });
    const { container } = mount(<CollaborationNodeButton node={node} selectedId="d" activeSessionId="d" onSelect={onSelect} onOpenSession={onOpenSession} now={NOW} language="en" />);
    const main = container.querySelector<HTMLButtonElement>(".vm-collab-node__main")!;
    expect(main.getAttribute("aria-pressed")).toBe("true");
    expect(main.title).toBe("Click to inspect · Double-click or use button to open session");
    expect(container.querySelector(".vm-collab-node__title")!.textContent).toBe("Retry · Run tests");
    click(main);
    act(() => void main.dispatchEvent(new MouseEvent("dblclick", { bubbles: true })));
    const session = buttonNamed(container, "Open session for \u2068Run tests\u2069")!;
    expect(session.title).toBe("Open session in side pane");
    expect(session.getAttribute("aria-pressed")).toBe("true");
    click(session);
    expect(onSelect.mock.calls).toEqual([["d"]]);
    expect(onOpenSession.mock.calls).toEqual([["d"], ["d"]]);
  });

  it("gives the root a solid border and no pill, and offers no session without a callback or for a workflow", () => {
    const { container } = mount(<CollaborationTopology graph={treeGraph()} selectedId={null} activeSessionId={null} onSelect={vi.fn()} now={NOW} language="en" />);
    const root = container.querySelector<HTMLElement>('[data-node-id="root"]')!;
    expect(root.dataset.stroke).toBe("solid");
    expect(root.querySelector(".vm-collab-pill")).toBeNull();
    expect(container.querySelector(".vm-collab-node__session")).toBeNull();
    expect(container.querySelector<HTMLElement>('[data-node-id="d"]')!.dataset.stroke).toBe("dashed");
    expect(container.querySelector<HTMLElement>('[data-node-id="w"] .vm-collab-node__main')!.title).toBe("");
  });
});

describe("the cluster view", () => {
  const other = (graph: CollaborationGraph) => {
    const onOpenDrawer = vi.fn();
    const { container } = mount(<CollaborationTopology graph={graph} selectedId={null} activeSessionId={null} onSelect={vi.fn()} now={NOW} language="en" onOpenDrawer={onOpenDrawer} />);
    return { container, onOpenDrawer, shown: [...container.querySelectorAll<HTMLElement>(".vm-collab-node")].map((node) => node.dataset.nodeId) };
  };

  it("shows only the nodes that need attention and counts the other agents", () => {
    const { container, onOpenDrawer, shown } = other(clusterGraph());
    expect(shown).toEqual(["n2", "n4"]);
    expect(container.querySelector(".vm-topology__edges")).toBeNull();
    click(buttonNamed(container, "5 other agents · View full graph"));
    expect(onOpenDrawer).toHaveBeenCalledOnce();
  });

  it("counts 0 other agents when all need attention, and the drawer's full view shows layers", () => {
    const graph = clusterGraph();
    const failing: CollaborationGraph = { ...graph, nodes: graph.nodes.map((node) => (node.kind === "agent" ? agent(node.id, "failed") : node)) };
    expect(other(failing).container.querySelector(".vm-topology__more")!.textContent).toBe("0 other agents · View full graph");
    const { container } = mount(<CollaborationTopology graph={graph} full selectedId={null} activeSessionId={null} onSelect={vi.fn()} now={NOW} language="en" />);
    expect(container.querySelectorAll(".vm-collab-node")).toHaveLength(8);
  });

  it("says one other agent in the singular", () => {
    const graph = clusterGraph();
    const busy: CollaborationGraph = { ...graph, nodes: graph.nodes.map((node) => (node.kind === "agent" && node.id !== "n0" ? agent(node.id, "failed") : node)) };
    expect(other(busy).container.querySelector(".vm-topology__more")!.textContent).toBe("1 other agent · View full graph");
  });
});

interface Harness {
  readonly graph: CollaborationGraph;
  readonly approvals?: FakeApprovals;
  readonly focusRequest?: number;
  readonly selectedId?: string | null;
}

function Controlled(props: Harness & { readonly onSelect: (id: string) => void }): ReactElement {
  const [selectedId, setSelected] = useState<string | null>(props.selectedId ?? null);
  const card: CollaborationCardProps = {
    graph: props.graph,
    language: "en",
    selectedId,
    activeSessionId: null,
    now: NOW,
    readDetail: async () => null,
    approvals: props.approvals ?? fakeApprovals(),
    onControl: async () => undefined,
    onOpenSession: () => undefined,
    onSelect: (id) => {
      props.onSelect(id);
      setSelected(id);
    },
    focusRequest: props.focusRequest ?? 0,
    onOpenDrawer: () => undefined,
  };
  return <CollaborationCard {...card} />;
}

function mountCard(harness: Harness) {
  const onSelect = vi.fn<(id: string) => void>();
  const view = mount(<Controlled {...harness} onSelect={onSelect} />);
  const header = () => view.container.querySelector<HTMLButtonElement>(".vm-collab-card__header")!;
  const inspected = () => view.container.querySelector(".vm-inspector__title")?.textContent ?? null;
  const rerender = (next: Partial<Harness>) => view.rerender(<Controlled {...harness} {...next} onSelect={onSelect} />);
  return { view, onSelect, header, inspected, rerender };
}

const waitingEntry = (id: string, extra: Partial<NodeApproval> = {}): NodeApproval => ({ approval: request({ id, controlId: `c-${id}` }), ambiguous: false, canRespond: true, ...extra });

describe("the card", () => {
  beforeEach(() => {
    Element.prototype.scrollIntoView = () => undefined;
  });
  afterEach(() => {
    delete (Element.prototype as { scrollIntoView?: unknown }).scrollIntoView;
  });

  it("draws nothing for a graph of only the root", () => {
    expect(mountCard({ graph: graphOf([], [], "single") }).view.container.innerHTML).toBe("");
  });

  it("starts closed for one running agent, with its pill without time and the total time", () => {
    const card = mountCard({ graph: graphOf([agent("a", "running", { title: "Solo" })], [spawn("a")], "single") });
    expect(card.header().getAttribute("aria-expanded")).toBe("false");
    expect(card.header().querySelector(".vm-collab-pill")!.textContent).toBe("Running");
    const total = card.header().querySelector<HTMLElement>(".vm-collab-card__total")!;
    expect([total.textContent, total.title]).toEqual(["1m 35s", "Total collaboration time"]);
    expect(card.inspected()).toBeNull();
    // Opening it selects the agent; closing it again holds against the rule.
    click(card.header());
    expect(card.header().getAttribute("aria-expanded")).toBe("true");
    expect(card.onSelect.mock.calls).toEqual([["a"]]);
    expect(card.inspected()).toBe("Solo");
    click(card.header());
    expect(card.header().getAttribute("aria-expanded")).toBe("false");
    expect(card.view.container.querySelector(".vm-collab-card__body")).toBeNull();
  });

  it("opens by itself for one agent awaiting approval, with its waiting time and its inspector", () => {
    const graph = graphOf([agent("a", "waiting:approval", { title: "Solo", waitingSince: T0 + 80_000 })], [spawn("a")], "single");
    const card = mountCard({ graph, approvals: fakeApprovals({ a: waitingEntry("q-a") }) });
    expect(card.header().getAttribute("aria-expanded")).toBe("true");
    expect(card.header().querySelector(".vm-collab-pill__time")!.textContent).toBe("15s");
    expect(card.inspected()).toBe("Solo");
    expect(card.view.container.querySelector(".vm-approval-card")).not.toBeNull();
  });

  it.each([
    ["an approval settled elsewhere", "completed", { feedback: "settled_externally", ambiguous: false, canRespond: false } as NodeApproval, true],
    ["an approval state without a session", "waiting:approval", undefined, true],
    ["a plain finished agent", "completed", undefined, false],
  ])("in single mode opens for %s: %s", (_name, state, entry, open) => {
    const node = agent("a", state, state === "waiting:approval" ? { run: { ...agent("a", state).run!, sessionId: "" } } : {});
    const card = mountCard({ graph: graphOf([node], [spawn("a")], "single"), approvals: fakeApprovals(entry ? { a: entry } : {}) });
    expect(card.header().getAttribute("aria-expanded")).toBe(String(open));
  });

  it("keeps a single card open once the user answers from it", () => {
    const approvals = fakeApprovals({ a: waitingEntry("q-a") });
    const graph = graphOf([agent("a", "waiting:approval")], [spawn("a")], "single");
    const card = mountCard({ graph, approvals });
    click(buttonNamed(card.view.container, "Allow once"));
    expect(approvals.respond).toHaveBeenCalledOnce();
    // The agent runs again: without the override the rule would close the card.
    card.rerender({ graph: graphOf([agent("a", "running")], [spawn("a")], "single"), approvals: fakeApprovals() });
    expect(card.header().getAttribute("aria-expanded")).toBe("true");
  });

  it("shows the topology, the summary and one banner per other waiting approval key", () => {
    const graph = graphOf(
      [agent("a", "waiting:approval"), agent("b", "waiting:approval"), agent("c", "waiting:approval"), agent("d", "waiting:approval"), agent("e", "failed")],
      ["a", "b", "c", "d", "e"].map(spawn),
      "parallel",
    );
    // b asks what the selected a asks; d asks what c asks.
    const shared = waitingEntry("q-1");
    const approvals = fakeApprovals({ a: shared, b: shared, c: waitingEntry("q-2"), d: waitingEntry("q-2"), e: { ambiguous: false, canRespond: false, feedback: "unconfirmed" } });
    expect(approvalKey(shared.approval!)).not.toBe(approvalKey(approvals.byNode.get("c")!.approval!));
    const card = mountCard({ graph, approvals, selectedId: "a" });
    expect(card.header().getAttribute("aria-expanded")).toBe("true");
    expect(card.header().querySelector(".vm-collab-card__summary")!.textContent).toBe("1 failed · 4 waiting");
    expect(card.view.container.querySelectorAll(".vm-topology .vm-collab-node")).toHaveLength(6);
    const banners = [...card.view.container.querySelectorAll<HTMLElement>(".vm-approval-banner")].map((banner) => banner.dataset.nodeId);
    expect(banners).toEqual(["c", "e"]);
  });

  it("selects and focuses from a banner's View details, opening the card", () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "requestAnimationFrame", "cancelAnimationFrame"] });
    try {
      const graph = graphOf([agent("a", "waiting:approval", { title: "First" }), agent("b", "waiting:approval", { title: "Second" })], [spawn("a"), spawn("b")], "parallel");
      const card = mountCard({ graph, approvals: fakeApprovals({ a: waitingEntry("q-a"), b: waitingEntry("q-b") }), selectedId: "a" });
      // The first approval's own highlight passes.
      act(() => void vi.advanceTimersByTime(2000));
      click(buttonNamed(card.view.container.querySelector(".vm-approval-banner")!, "View details"));
      expect(card.onSelect.mock.calls).toEqual([["b"]]);
      expect(card.inspected()).toBe("Second");
      act(() => void vi.advanceTimersByTime(16));
      expect(card.view.container.querySelector<HTMLElement>(".vm-approval-card")!.dataset.highlighted).toBe("true");
      expect(card.view.container.querySelector<HTMLElement>('.vm-approval-banner[data-node-id="a"]')).not.toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });

  it("serves an external focus request once, and only when an agent awaits approval", () => {
    const running = graphOf([agent("a", "running"), agent("b", "running")], [spawn("a"), spawn("b")], "parallel");
    const card = mountCard({ graph: running, focusRequest: 0 });
    card.rerender({ focusRequest: 1 });
    expect(card.onSelect).not.toHaveBeenCalled();

    const waiting = graphOf([agent("a", "running"), agent("b", "waiting:approval", { title: "Waiter" })], [spawn("a"), spawn("b")], "parallel");
    card.rerender({ graph: waiting, focusRequest: 1, approvals: fakeApprovals({ b: waitingEntry("q-b") }) });
    expect(card.onSelect.mock.calls).toEqual([["b"]]);
    expect(card.inspected()).toBe("Waiter");
    // The same value again, and a new render, change nothing.
    card.rerender({ graph: waiting, focusRequest: 1, approvals: fakeApprovals({ b: waitingEntry("q-b") }) });
    expect(card.onSelect).toHaveBeenCalledOnce();
    // Closed by the user, it stays closed for the served value, and the next request opens it.
    click(card.header());
    card.rerender({ graph: waiting, focusRequest: 1, approvals: fakeApprovals({ b: waitingEntry("q-b") }) });
    expect(card.header().getAttribute("aria-expanded")).toBe("false");
    card.rerender({ graph: waiting, focusRequest: 2, approvals: fakeApprovals({ b: waitingEntry("q-b") }) });
    expect(card.header().getAttribute("aria-expanded")).toBe("true");
    expect(card.onSelect).toHaveBeenCalledOnce();
  });

  it("leaves the inspector out without a selection outside single mode", () => {
    const card = mountCard({ graph: offlineGraph() });
    expect(card.header().getAttribute("aria-expanded")).toBe("true");
    expect(card.inspected()).toBeNull();
    click(card.view.container.querySelector('[data-node-id="b"] .vm-collab-node__main'));
    expect(card.inspected()).toBe("Update the changelog");
  });
});

describe("the collaboration clock", () => {
  beforeEach(() => vi.useFakeTimers({ now: T0 }));
  afterEach(() => vi.useRealTimers());

  function Probe({ graph, seen }: { readonly graph: CollaborationGraph; readonly seen: number[] }): null {
    seen.push(useCollaborationClock(graph));
    return null;
  }

  it("ticks every second while something runs or waits, and stops with the last value", () => {
    const seen: number[] = [];
    const running = graphOf([agent("a", "running")], [spawn("a")], "single");
    const view = mount(<Probe graph={running} seen={seen} />);
    for (let tick = 0; tick < 3; tick += 1) act(() => void vi.advanceTimersByTime(1000));
    expect(new Set(seen)).toEqual(new Set([T0, T0 + 1000, T0 + 2000, T0 + 3000]));
    const done = graphOf([agent("a", "completed")], [spawn("a")], "single");
    view.rerender(<Probe graph={done} seen={seen} />);
    const stopped = seen.length;
    expect(vi.getTimerCount()).toBe(0);
    act(() => void vi.advanceTimersByTime(5000));
    expect(seen.length).toBe(stopped);
    expect(seen.at(-1)).toBe(T0 + 3000);
    // Waiting ticks too, starting at once.
    act(() => void vi.advanceTimersByTime(500));
    view.rerender(<Probe graph={graphOf([agent("a", "waiting")], [spawn("a")], "single")} seen={seen} />);
    expect(seen.at(-1)).toBe(T0 + 8500);
    expect(vi.getTimerCount()).toBe(1);
  });

  it("never starts a timer for finished or offline work", () => {
    const seen: number[] = [];
    mount(<Probe graph={offlineGraph()} seen={seen} />);
    expect(vi.getTimerCount()).toBe(0);
  });
});
