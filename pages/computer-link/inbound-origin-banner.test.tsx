// The delegated-session banner as drawn from the page's monitor: its titles for each task
// state, and a stop that fails, shows its note and is retried through the runtime.
import { act, type ReactElement } from "react";
import { describe, expect, it, vi } from "vitest";
import { mount, settle } from "../lib/render.fixture.js";
import { InboundLinkContext } from "../lib/shell/shell-contexts.js";
import { InboundLinkBanner, InboundTaskBanner, type InboundTaskState } from "./inbound-origin-banner.js";
import { useInboundLinkMonitor } from "./use-inbound-link-monitor.js";

const TASK = `lt_${"b".repeat(16)}`;
const STUDIO = { deviceId: "dev-studio", name: "Mac Studio" };
// The computer's name stands set apart in each sentence.
const MAC = "\u2068Mac Studio\u2069";
const task = (phase: string) => ({ linkTaskId: TASK, sessionId: "vc-1", title: "Build", phase, startedAt: 1, source: STUDIO });
const noop = () => undefined;

describe("InboundLinkBanner", () => {
  it.each<[string, InboundTaskState, string, string | null]>([
    ["live", { kind: "live", stop: null }, `Delegated by ${MAC}`, "Stop"],
    ["stopping", { kind: "live", stop: "stopping" }, `Delegated by ${MAC}`, "Stopping…"],
    ["failed stop", { kind: "live", stop: "failed" }, `Delegated by ${MAC}Couldn't stop; the task may still be running. You can retry.`, "Retry stop"],
    ["completed", { kind: "ended", phase: "completed" }, `Delegated by ${MAC} · Done`, null],
    ["stopped", { kind: "ended", phase: "stopped" }, `Delegated by ${MAC} · Stopped`, null],
    ["failed", { kind: "ended", phase: "failed" }, `Delegated by ${MAC} · Not finished`, null],
    ["another end", { kind: "ended", phase: "expired" }, `Delegated by ${MAC} · Ended`, null],
    ["unknown", { kind: "unknown" }, `Delegated by ${MAC}`, null],
  ])("draws a %s task", (_name, state, text, button) => {
    const { container } = mount(<InboundLinkBanner sourceName="Mac Studio" state={state} language="en" onStop={noop} />);
    const stop = container.querySelector("button");
    expect(container.textContent?.replace(stop?.textContent ?? "", "")).toBe(text);
    expect(stop?.textContent ?? null).toBe(button);
    expect(stop?.disabled ?? false).toBe(state.kind === "live" && state.stop === "stopping");
  });
});

describe("InboundTaskBanner over the page's monitor", () => {
  function Page({ client }: { readonly client: unknown }): ReactElement {
    const inbound = useInboundLinkMonitor({ accountKey: "acct|dev-here", client, link: null, language: "en", onReveal: noop });
    return (
      <InboundLinkContext.Provider value={inbound}>
        <InboundTaskBanner origin={{ linkTaskId: TASK, sourceDeviceId: STUDIO.deviceId, sourceName: STUDIO.name }} language="en" />
      </InboundLinkContext.Provider>
    );
  }

  it("shows a failed stop, retries it and shows how the task ended", async () => {
    let stopped = false;
    const request = vi.fn(async (path: string) => {
      if (path === "/computer-link/inbound") return stopped ? { active: [], recent: [task("stopped")] } : { active: [task("working")], recent: [] };
      if (path !== "/computer-link/stop") throw new Error("not_found");
      if (request.mock.calls.filter(([called]) => called === path).length === 1) throw new Error("agent_unavailable");
      stopped = true;
      return { ok: true };
    });
    const { container } = mount(<Page client={{ request, requestKeepingBody: request }} />);
    await settle();
    const button = () => container.querySelector("button");
    expect(button()?.textContent).toBe("Stop");
    await act(async () => button()?.click());
    await settle();
    expect(container.querySelector("[role=alert]")?.textContent).toBe("Couldn't stop; the task may still be running. You can retry.");
    expect(button()?.textContent).toBe("Retry stop");
    await act(async () => button()?.click());
    await settle();
    expect(request).toHaveBeenCalledWith("/computer-link/stop", "POST", { linkTaskId: TASK });
    expect(container.textContent).toBe(`Delegated by ${MAC} · Stopped`);
    expect(button()).toBeNull();
  });
});
