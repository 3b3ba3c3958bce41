// The usage popover on a fake clock: one open at a time, the grace before closing, what
// closes it, its role and name, its placement, the refresh race and the offline avatar.
import { act } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { mount } from "../../lib/render.fixture.js";
import type { AgentUsageSnapshot } from "../usage/agent-usage.js";
import { AgentUsageItem, AgentUsagePopover } from "./agent-usage-popover.js";
import { snapshot, tile } from "./roster.fixture.js";
import { placeUsagePopover } from "./usage-popover-placement.js";
import { USAGE_POPOVER_CLOSE_DELAY_MS, USAGE_REFRESH_TIMEOUT_MS } from "./use-usage-popover.js";

const NOW = Date.parse("2026-03-01T12:00:00.000Z");
const FIGURES = snapshot({ windows: [{ id: "five_hour", usedPercent: 60, resetsAt: NOW + 90 * 60_000, sourceUpdatedAt: NOW - 60_000 }, { id: "seven_day", usedPercent: 20, resetsAt: NOW + 48 * 3_600_000, sourceUpdatedAt: NOW - 60_000 }], observedAt: NOW });

beforeEach(() => void vi.useFakeTimers({ now: NOW }));
afterEach(() => vi.useRealTimers());

// React hears pointer entry and exit through "pointerover" and "pointerout".
function pointer(from: Element | null, to: Element | null): void {
  act(() => {
    from?.dispatchEvent(new MouseEvent("pointerout", { bubbles: true, relatedTarget: to }));
    to?.dispatchEvent(new MouseEvent("pointerover", { bubbles: true, relatedTarget: from }));
  });
}
const advance = (ms: number): void => act(() => void vi.advanceTimersByTime(ms));
const popovers = (): HTMLElement[] => [...document.querySelectorAll<HTMLElement>(".usage-popover")];

interface Avatar {
  readonly engine: string;
  readonly usage?: AgentUsageSnapshot;
  readonly onRefresh?: () => unknown;
}
function renderAvatars(avatars: readonly Avatar[], enabled = true) {
  const element = (on: boolean) => (
    <div>
      {avatars.map((avatar) => (
        <AgentUsagePopover key={avatar.engine} engine={avatar.engine} name={avatar.engine} online snapshot={avatar.usage ?? FIGURES} language="en" enabled={on} {...(avatar.onRefresh ? { onRefresh: avatar.onRefresh } : {})}>
          <button type="button" title="own tooltip" data-avatar={avatar.engine}>
            {avatar.engine}
          </button>
        </AgentUsagePopover>
      ))}
    </div>
  );
  const view = mount(element(enabled));
  const button = (engine: string): HTMLElement => view.container.querySelector(`[data-avatar="${engine}"]`)!;
  return { view, button, setEnabled: (on: boolean) => view.rerender(element(on)) };
}

describe("opening and closing", () => {
  it("opens on pointer entry, names itself, and describes its anchor while open", () => {
    const { button } = renderAvatars([{ engine: "claude" }]);
    expect(button("claude").title).toBe("");
    pointer(null, button("claude"));
    const [open] = popovers();
    expect(open!.getAttribute("role")).toBe("tooltip");
    expect(open!.getAttribute("aria-label")).toBe("claude usage");
    expect(button("claude").getAttribute("aria-describedby")).toBe(open!.id);
    expect(open!.parentElement).toBe(document.body);
  });

  it("closes the first at once when the pointer moves to another avatar", () => {
    const { button } = renderAvatars([{ engine: "claude" }, { engine: "codex" }]);
    pointer(null, button("claude"));
    pointer(button("claude"), button("codex"));
    expect(popovers().map((element) => element.dataset.engine)).toEqual(["codex"]);
  });

  it("stays open when the pointer reaches the popover within 140 ms, and closes 140 ms after leaving", () => {
    const { button } = renderAvatars([{ engine: "claude" }]);
    pointer(null, button("claude"));
    pointer(button("claude"), null);
    advance(USAGE_POPOVER_CLOSE_DELAY_MS - 1);
    pointer(null, popovers()[0]!);
    advance(1000);
    expect(popovers()).toHaveLength(1);
    pointer(popovers()[0]!, null);
    advance(USAGE_POPOVER_CLOSE_DELAY_MS - 1);
    expect(popovers()).toHaveLength(1);
    advance(1);
    expect(popovers()).toHaveLength(0);
  });

  it("closes on Escape, on a scroll outside it but not inside, and when turned off", () => {
    const { button, setEnabled } = renderAvatars([{ engine: "claude" }]);
    act(() => button("claude").focus());
    expect(popovers()).toHaveLength(1);
    act(() => void popovers()[0]!.dispatchEvent(new Event("scroll")));
    expect(popovers()).toHaveLength(1);
    act(() => void document.body.dispatchEvent(new Event("scroll")));
    expect(popovers()).toHaveLength(0);

    act(() => button("claude").blur());
    act(() => button("claude").focus());
    act(() => void document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" })));
    expect(popovers()).toHaveLength(0);

    pointer(null, button("claude"));
    setEnabled(false);
    expect(popovers()).toHaveLength(0);
    pointer(button("claude"), null);
    pointer(null, button("claude"));
    expect(popovers()).toHaveLength(0);
    expect(button("claude").title).toBe("own tooltip");
  });
});

describe("placeUsagePopover", () => {
  const viewport = { width: 800, height: 600 };
  const size = { width: 200, height: 120 };
  it.each<[string, { left: number; top: number; width: number; height: number }, { left: number; top: number; side: string }]>([
    ["centred above an anchor with room", { left: 300, top: 400, width: 40, height: 40 }, { left: 220, top: 270, side: "above" }],
    ["exactly 8 px of room above", { left: 300, top: 138, width: 40, height: 40 }, { left: 220, top: 8, side: "above" }],
    ["below an anchor near the top edge", { left: 300, top: 137, width: 40, height: 40 }, { left: 220, top: 187, side: "below" }],
    ["kept 8 px inside on the left", { left: 0, top: 400, width: 40, height: 40 }, { left: 8, top: 270, side: "above" }],
    ["kept 8 px inside on the right", { left: 780, top: 400, width: 40, height: 40 }, { left: 592, top: 270, side: "above" }],
    ["below but kept 8 px from the bottom", { left: 300, top: 4, width: 40, height: 560 }, { left: 220, top: 472, side: "below" }],
  ])("%s", (_name, anchor, placed) => {
    expect(placeUsagePopover(anchor, size, viewport)).toEqual(placed);
  });
});

describe("refreshing", () => {
  const refreshButton = (): HTMLButtonElement => document.querySelector<HTMLButtonElement>(".usage-popover__refresh")!;
  const freshness = (): string | null => document.querySelector(".usage-popover__freshness")?.textContent ?? null;

  it("is a dialog that shows refreshing, then a failure after 13 s without an answer", async () => {
    const onRefresh = vi.fn(() => new Promise<boolean>(() => undefined));
    const { button } = renderAvatars([{ engine: "claude", onRefresh }]);
    pointer(null, button("claude"));
    expect(popovers()[0]!.getAttribute("role")).toBe("dialog");
    expect(refreshButton().getAttribute("aria-label")).toBe("Refresh claude usage");
    act(() => refreshButton().click());
    expect(freshness()).toBe("Refreshing");
    expect(refreshButton().disabled).toBe(true);
    act(() => refreshButton().click());
    expect(onRefresh).toHaveBeenCalledTimes(1);
    advance(USAGE_REFRESH_TIMEOUT_MS - 1);
    expect(freshness()).toBe("Refreshing");
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(freshness()).toBe("Refresh failed");
    expect(document.querySelector(".usage-popover__freshness[data-failed]")).not.toBeNull();
  });

  it.each<[string, () => Promise<unknown>, string]>([
    ["a false answer", async () => false, "Refresh failed"],
    ["a failure", async () => Promise.reject(new Error("offline")), "Refresh failed"],
    ["a true answer", async () => true, "Updated just now"],
  ])("after %s", async (_name, onRefresh, text) => {
    const { button } = renderAvatars([{ engine: "claude", onRefresh }]);
    pointer(null, button("claude"));
    await act(async () => refreshButton().click());
    expect(freshness()).toBe(text);
  });

  it("clears the failure when a snapshot that is not stale arrives", async () => {
    const view = mount(
      <AgentUsagePopover engine="claude" name="Claude Code" online snapshot={FIGURES} language="en" onRefresh={async () => false}>
        <button type="button">claude</button>
      </AgentUsagePopover>,
    );
    pointer(null, view.container.querySelector("button"));
    await act(async () => refreshButton().click());
    expect(freshness()).toBe("Refresh failed");
    view.rerender(
      <AgentUsagePopover engine="claude" name="Claude Code" online snapshot={{ ...FIGURES, stale: true }} language="en" onRefresh={async () => false}>
        <button type="button">claude</button>
      </AgentUsagePopover>,
    );
    expect(freshness()).toBe("Refresh failed");
    view.rerender(
      <AgentUsagePopover engine="claude" name="Claude Code" online snapshot={{ ...FIGURES }} language="en" onRefresh={async () => false}>
        <button type="button">claude</button>
      </AgentUsagePopover>,
    );
    expect(freshness()).toBe("Updated just now");
  });
});

describe("the popover's content", () => {
  const text = (): string => popovers()[0]?.textContent ?? "";

  it("shows what is left of each window with meters, resets and freshness", () => {
    const { button } = renderAvatars([{ engine: "claude" }]);
    pointer(null, button("claude"));
    const blocks = [...document.querySelectorAll(".usage-popover__block")].map((block) => block.textContent);
    expect(blocks).toEqual(["5-hour limit40% leftResets in 1h 30m", "7-day limit80% leftResets in 2dUpdated just now"]);
    const meters = [...document.querySelectorAll<HTMLElement>(".usage-popover__meter")].map((meter) => [meter.dataset.level, (meter.firstElementChild as HTMLElement).style.width]);
    expect(meters).toEqual([
      ["high", "40%"],
      ["high", "80%"],
    ]);
  });

  it("an installed OpenCode agent shows one row without usage", () => {
    mount(
      <AgentUsageItem tile={tile("opencode")} usage={undefined} language="en" enabled preferred={false}>
        <button type="button">opencode</button>
      </AgentUsageItem>,
    );
    pointer(null, document.querySelector("button"));
    expect(text()).toBe("OpenCodeNot preferredUsageNo usage yet");
  });

  it("an offline agent with last known figures says so, and its wrapper takes the focus", () => {
    const view = mount(
      <AgentUsageItem tile={tile("codex", { serving: false })} usage={FIGURES} language="en" enabled preferred>
        <button type="button" disabled>
          codex
        </button>
      </AgentUsageItem>,
    );
    const wrapper = view.container.querySelector<HTMLElement>(".agent-usage-item")!;
    expect([wrapper.tabIndex, wrapper.getAttribute("aria-label"), wrapper.title]).toEqual([0, "Codex", ""]);
    act(() => wrapper.focus());
    expect(text()).toContain("CodexPreferredOffline · Last known usage5-hour limit");
    view.rerender(
      <AgentUsageItem tile={tile("codex", { serving: false })} usage={undefined} language="en" enabled={false} preferred>
        <button type="button" disabled>
          codex
        </button>
      </AgentUsageItem>,
    );
    const plain = view.container.querySelector<HTMLElement>(".agent-usage-item")!;
    expect([plain.getAttribute("tabindex"), plain.title]).toEqual([null, "Codex"]);
  });
});
