// The observe block and the two pickers as drawn: a stale snapshot refreshed, an uncertain
// one retried or not offered, a failed refresh, the machine panel, the own agent's waiting
// row, and picks sent as follow-up prompts, refused, or blocked once the block is settled.
import { act } from "react";
import { describe, expect, it, vi } from "vitest";
import { mount, settle } from "../lib/render.fixture.js";
import { decodeLinkObservation, type LinkObservation } from "./link-observation.js";
import { observation as observationRecord } from "./link-records.fixture.js";
import type { EngineOrProjectChoice } from "./link-tool-result.js";
import { CandidatesBlock, ChoiceBlock, type CandidatesPayload } from "./link-pickers.js";
import { ObserveBlock } from "./observe-block.js";

const observation = (fields: Record<string, unknown> = {}): LinkObservation => decodeLinkObservation(observationRecord(fields));
const text = (root: HTMLElement) => root.textContent ?? "";
const buttons = (root: HTMLElement) => [...root.querySelectorAll("button")];
const button = (root: HTMLElement, label: string) => buttons(root).find((entry) => entry.textContent === label);
let blockId = 0;
const nextId = () => `block-${(blockId += 1)}`;

describe("ObserveBlock", () => {
  it("offers Refresh on a 70 s old snapshot and shows the fresh one without it", async () => {
    const onRefresh = vi.fn(() => Promise.resolve(observation({ observedAt: Date.now() - 2000 })));
    const { container } = mount(<ObserveBlock itemId={nextId()} observation={observation({ observedAt: Date.now() - 70_000 })} language="en" onRefresh={onRefresh} />);
    expect(text(container)).toContain("Online · Old data");
    expect(container.querySelector(".vm-link-card__head + .vm-link-muted")).not.toBeNull();
    act(() => button(container, "Refresh")!.click());
    await settle();
    expect(onRefresh).toHaveBeenCalledWith("mac-studio");
    expect(text(container)).not.toContain("Old data");
    expect(text(container)).toMatch(/2 s ago|2s/);
    expect(button(container, "Refresh")).toBeUndefined();
  });

  it("keeps the earlier data after a failed refresh and says so", async () => {
    const { container } = mount(<ObserveBlock itemId={nextId()} observation={observation({ observedAt: Date.now() - 70_000 })} language="en" onRefresh={() => Promise.reject(new Error("offline"))} />);
    act(() => button(container, "Refresh")!.click());
    await settle();
    expect(text(container)).toContain("Couldn't refresh. Still showing the earlier data.");
    expect(text(container)).toContain("Online · Old data");
  });

  it("shows an unknown status with its body and Retry, no agents or machine, and no Retry without a link context", () => {
    const unknown = observation({ status: "unknown", observedAt: Date.now() });
    const { container } = mount(<ObserveBlock itemId={nextId()} observation={unknown} language="en" onRefresh={() => Promise.resolve(null)} />);
    expect(text(container)).toContain("Status unknown");
    expect(button(container, "Retry")).toBeDefined();
    expect(container.querySelector(".vm-link-agent, .vm-link-machine")).toBeNull();
    const bare = mount(<ObserveBlock itemId={nextId()} observation={unknown} language="en" />);
    expect(buttons(bare.container)).toHaveLength(0);
  });

  it("shows the own agent waiting for an approval of the write tool", () => {
    const agents = [{ kind: "velmora", state: "waiting_approval", title: "Tidy docs", waiting: { kind: "approval", toolName: "write" } }];
    const { container } = mount(<ObserveBlock itemId={nextId()} observation={observation({ agents, observedAt: Date.now() })} language="en" />);
    const row = container.querySelector(".vm-link-agent")!;
    expect(row.querySelector(".vm-link-pill")?.textContent).toBe("Needs approval");
    const line = row.querySelector(".vm-link-agent__line")!;
    expect(line.textContent).toMatch(/^\u2068Tidy docs\u2069 · Waiting for approval: /);
    expect(line.getAttribute("title")).toBe(line.textContent);
  });

  it("turns old while mounted on its 15 s clock, and stops that clock when unmounted", () => {
    vi.useFakeTimers();
    try {
      const { container, unmount } = mount(<ObserveBlock itemId={nextId()} observation={observation({ observedAt: Date.now() - 50_000 })} language="en" />);
      expect(text(container)).not.toContain("Old data");
      act(() => void vi.advanceTimersByTime(15_000));
      expect(text(container)).toContain("Online · Old data");
      unmount();
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it("lets the agent rows of a new block enter one after another, and shows a block seen before at once", () => {
    const agents = [{ kind: "velmora", state: "idle" }, { kind: "cli", engine: "codex", state: "working" }];
    const id = nextId();
    const fresh = mount(<ObserveBlock itemId={id} observation={observation({ agents, observedAt: Date.now() })} language="en" />);
    const delays = (root: HTMLElement) => [...root.querySelectorAll<HTMLElement>(".vm-link-agent")].map((row) => row.style.animationDelay);
    expect(delays(fresh.container)).toEqual(["120ms", "190ms"]);
    fresh.unmount();
    const again = mount(<ObserveBlock itemId={id} observation={observation({ agents, observedAt: Date.now() })} language="en" />);
    expect(delays(again.container)).toEqual(["", ""]);
    expect(again.container.querySelector("img.vm-engine-logo")?.getAttribute("alt")).toBe("Codex");
  });

  it("opens the machine panel with its meters and the processes in order", () => {
    const machine = {
      cpuPercent: 82.4,
      cpuCount: 8,
      memory: { usedBytes: 8 * 2 ** 30, totalBytes: 16 * 2 ** 30 },
      uptimeSeconds: 7200,
      processes: [
        { name: "cc1plus", cpuPercent: 61.6, memoryBytes: 512 * 2 ** 20 },
        { name: "node", cpuPercent: 9.2, memoryBytes: 2 * 2 ** 30 },
      ],
      verdict: { level: "busy", activity: "compiling" },
    };
    const { container } = mount(<ObserveBlock itemId={nextId()} observation={observation({ machine, observedAt: Date.now() })} language="en" />);
    const fold = container.querySelector<HTMLButtonElement>(".vm-link-machine .vm-link-fold")!;
    expect(fold.getAttribute("aria-expanded")).toBe("false");
    expect(container.querySelector(".vm-link-meter")).toBeNull();
    act(() => fold.click());
    expect(fold.getAttribute("aria-expanded")).toBe("true");
    expect(container.querySelectorAll(".vm-link-meter")).toHaveLength(4);
    expect(container.querySelector('.vm-link-meter[data-hot="true"]')?.textContent).toContain("82%");
    const rows = [...container.querySelectorAll("tbody tr")].map((row) => [...row.querySelectorAll("td")].map((cell) => cell.textContent));
    expect(rows).toEqual([
      ["cc1plus", "62%", "512 MB"],
      ["node", "9%", "2 GB"],
    ]);
  });
});

const candidates = (fields: Partial<CandidatesPayload> = {}): CandidatesPayload => ({
  error: null,
  candidates: [
    { deviceId: "a", name: "A", online: true },
    { deviceId: "b", name: "B", online: false },
  ],
  computer: "",
  text: null,
  op: "delegate",
  ...fields,
});

describe("CandidatesBlock", () => {
  it("resolves an unknown name: no header, This one, the alias hint, and the pick said back", async () => {
    const send = vi.fn(() => Promise.resolve(true));
    const { container } = mount(<CandidatesBlock payload={candidates({ error: "computer_not_found", computer: " studio " })} settled={false} language="en" onSendPrompt={send} />);
    expect(container.querySelector("header")).toBeNull();
    expect(buttons(container).map((entry) => entry.textContent)).toEqual(["This one", "This one"]);
    expect(text(container)).toContain("After one pick, the Agent remembers “\u2068studio\u2069 = \u2068A\u2069”. You can also rename computers in All Devices.");
    act(() => buttons(container)[1]!.click());
    await settle();
    expect(send).toHaveBeenCalledWith("“studio” is B");
    expect(text(container)).toBe("Chose \u2068B\u2069");
  });

  it("labels an offline candidate of a delegation Run when online and asks to run there once it is online", async () => {
    const send = vi.fn(() => Promise.resolve(true));
    const { container } = mount(<CandidatesBlock payload={candidates()} settled={false} language="en" onSendPrompt={send} />);
    expect(text(container)).toContain("2 computers can take this");
    expect(buttons(container).map((entry) => entry.textContent)).toEqual(["Use this", "Run when online"]);
    act(() => button(container, "Run when online")!.click());
    await settle();
    expect(send).toHaveBeenCalledWith("Run on B when it's online");
  });

  it("stays open after a refused send and lets a later pick try again", async () => {
    const send = vi.fn().mockResolvedValueOnce(false).mockResolvedValueOnce(true);
    const { container } = mount(<CandidatesBlock payload={candidates()} settled={false} language="en" onSendPrompt={send} />);
    act(() => button(container, "Use this")!.click());
    await settle();
    expect(text(container)).toContain("Can't send right now; try again after this turn.");
    act(() => button(container, "Use this")!.click());
    await settle();
    expect(send).toHaveBeenLastCalledWith("Use A");
    expect(text(container)).toBe("Chose \u2068A\u2069");
  });

  it("disables every button once a user message follows, and a pick does nothing", () => {
    const send = vi.fn(() => Promise.resolve(true));
    const { container } = mount(<CandidatesBlock payload={candidates()} settled language="en" onSendPrompt={send} />);
    expect(buttons(container).every((entry) => entry.disabled)).toBe(true);
    act(() => buttons(container)[0]!.dispatchEvent(new MouseEvent("click", { bubbles: true })));
    expect(send).not.toHaveBeenCalled();
  });
});

describe("ChoiceBlock", () => {
  const engines = (computer: string): EngineOrProjectChoice => ({ kind: "engine", computer, engine: null, options: [{ id: "claude", label: "Claude Code", detail: null }, { id: "codex", label: "Codex", detail: null }] });

  it.each([
    ["Mac mini", "Use Codex on Mac mini"],
    ["", "Use Codex"],
  ])("an engine choice on %j sends %j", async (computer, prompt) => {
    const send = vi.fn(() => Promise.resolve(true));
    const { container } = mount(<ChoiceBlock choice={engines(computer)} settled={false} language="en" onSendPrompt={send} />);
    expect(text(container)).toContain("Which one should take it?");
    act(() => buttons(container)[1]!.click());
    await settle();
    expect(send).toHaveBeenCalledWith(prompt);
    expect(text(container)).toBe("Chose Codex");
  });

  it("offers projects by name with their folder and works in the picked one", async () => {
    const send = vi.fn(() => Promise.resolve(true));
    const choice: EngineOrProjectChoice = { kind: "project", computer: "", engine: "codex", options: [{ id: "/src/web", label: "web", detail: "/src/web" }] };
    const { container } = mount(<ChoiceBlock choice={choice} settled={false} language="en" onSendPrompt={send} />);
    expect(text(container)).toContain("/src/web");
    act(() => button(container, "Work here")!.click());
    await settle();
    expect(send).toHaveBeenCalledWith("Do it in web");
    expect(text(container)).toBe("Chose \u2068web\u2069");
  });

  it("disables its buttons without a prompt sender", () => {
    const { container } = mount(<ChoiceBlock choice={engines("")} settled={false} language="en" />);
    expect(buttons(container).every((entry) => entry.disabled)).toBe(true);
  });
});
