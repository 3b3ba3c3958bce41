import { act, StrictMode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { mount } from "../../lib/render.fixture.js";
import { installScriptedBridge, type ScriptedBridge } from "../scripted-bridge.fixture.js";
import { AgentConnectionChecks } from "./agent-connection-checks.js";
import { advance, pending, type Pending } from "./checks.fixture.js";

const GENERATED_AT = new Date(2026, 11, 27, 9, 30, 5).toISOString();

const report = (healthy: boolean, issues: readonly Record<string, unknown>[] = [], generatedAt = GENERATED_AT) => ({ healthy, generatedAt, issues });
const ATTENTION = report(false, [
  { severity: "error", summary: "ACP failed to start", engine: "cursor", reasonCode: "CURSOR_ACP_UNAVAILABLE" },
  { severity: "warning", summary: "Codex answered slowly", engine: "codex", reasonCode: "SOMETHING_NEW" },
  { severity: "info", summary: "Supervisor restarted once" },
]);

let bridge: ScriptedBridge;
beforeEach(() => {
  bridge = installScriptedBridge({});
  vi.useFakeTimers();
});
afterEach(() => {
  bridge.uninstall();
  vi.useRealTimers();
});

type Answer = () => unknown;
const gives = (value: unknown): Answer => () => value;
const fails = (code: string): Answer => () => {
  throw code;
};
const waits = (answer: Pending<unknown>): Answer => () => answer.promise;

/** The supervisor answers each request type from its own queue; `sent` lists the request types in order. */
function supervisor(answers: { readonly GetDoctorReport?: Answer[]; readonly RunChecks?: Answer[] }) {
  const sent: string[] = [];
  const requests: Record<string, unknown>[] = [];
  bridge.answer({
    desktop_ipc_request: async ({ request }) => {
      const { type } = request as { type: "GetDoctorReport" | "RunChecks" };
      sent.push(type);
      requests.push(request as Record<string, unknown>);
      return answers[type]?.shift()?.();
    },
  });
  return { sent, requests };
}

function pane(language = "en") {
  const { container, unmount } = mount(<AgentConnectionChecks language={language} />);
  const text = (selector: string) => container.querySelector(selector)?.textContent ?? null;
  const button = () => container.querySelector("button")!;
  return {
    unmount,
    title: () => text(".vm-checks__title"),
    summary: () => text(".vm-checks__summary"),
    issues: () => [...container.querySelectorAll(".vm-checks__issues li")].map((item) => item.textContent),
    time: () => text(".vm-checks__time")?.replace(/\s/g, " ") ?? null,
    status: () => text('[role="status"]'),
    alert: () => text('[role="alert"]'),
    button,
    click: () => act(() => button().click()),
  };
}

describe("the agent connection pane", () => {
  it("reads the report once when it opens and shows each issue in the report's order", async () => {
    const answer = pending();
    const { sent } = supervisor({ GetDoctorReport: [waits(answer)] });
    const view = pane();
    expect(view.title()).toBe("Agent connection checks");
    expect(view.status()).toBe("Checking…");
    expect(view.button().disabled).toBe(true);
    answer.resolve(ATTENTION);
    await advance(0);

    expect(sent).toEqual(["GetDoctorReport"]);
    expect(view.status()).toBeNull();
    expect(view.summary()).toBe("Some connections need attention.");
    expect(view.issues()).toEqual(["Cursor · Cursor ACP is unavailable", "Codex · Codex answered slowly", "Supervisor restarted once"]);
    expect(view.time()).toBe("Checked: 12/27/2026, 9:30:05 AM");
    expect(view.button().disabled).toBe(false);
  });

  it("reads the table's Chinese text for a language tag beginning with zh", async () => {
    supervisor({ GetDoctorReport: [gives(ATTENTION)] });
    const view = pane("zh-CN");
    await advance(0);
    expect(view.issues()[0]).toBe("Cursor · Cursor ACP 不可用");
    expect(view.issues()[1]).toBe("Codex · Codex answered slowly");
  });

  it("shows a healthy report without a list", async () => {
    supervisor({ GetDoctorReport: [gives(report(true))] });
    const view = pane();
    await advance(0);
    expect(view.summary()).toBe("No connection issues found.");
    expect(view.issues()).toEqual([]);
  });

  it("checks every engine again and then reads the report, both within the one 15 s limit", async () => {
    const checks = pending();
    const reread = pending();
    const { sent, requests } = supervisor({ GetDoctorReport: [gives(report(true)), waits(reread)], RunChecks: [waits(checks)] });
    const view = pane();
    await advance(0);
    view.click();
    view.click();
    await advance(10_000);
    checks.resolve({ ok: true });
    await advance(0);
    expect(sent).toEqual(["GetDoctorReport", "RunChecks", "GetDoctorReport"]);
    expect(requests[1]).not.toHaveProperty("engine");
    expect(view.status()).toBe("Checking…");

    await advance(5_000);
    expect(view.alert()).toBe("Diagnostics are unavailable. Please retry.");
    expect(view.summary()).toBe("No connection issues found.");
    reread.resolve(ATTENTION);
    await advance(0);
    expect(view.summary()).toBe("No connection issues found.");
    expect(view.button().disabled).toBe(false);
  });

  it.each([
    ["an issue without a summary", gives(report(false, [{ severity: "error", engine: "cursor", reasonCode: "CURSOR_ACP_UNAVAILABLE" }]))],
    ["a severity outside the three", gives(report(false, [{ severity: "fatal", summary: "x" }]))],
    ["a time that is no date", gives(report(true, [], "yesterday"))],
    ["a supervisor that cannot be reached", fails("desktop_ipc_unavailable")],
  ])("on opening, %s shows the alert and no report", async (_case, answer) => {
    supervisor({ GetDoctorReport: [answer] });
    const view = pane();
    await advance(0);
    expect(view.alert()).toBe("Diagnostics are unavailable. Please retry.");
    expect(view.summary()).toBeNull();
    expect(view.time()).toBeNull();
  });

  it("keeps the last report when checking again fails, and clears the alert on the next good one", async () => {
    supervisor({ GetDoctorReport: [gives(ATTENTION), gives(report(true))], RunChecks: [fails("desktop_ipc_timeout"), gives(null)] });
    const view = pane();
    await advance(0);
    view.click();
    await advance(0);
    expect(view.alert()).toBe("Diagnostics are unavailable. Please retry.");
    expect(view.issues()).toHaveLength(3);

    view.click();
    expect(view.alert()).toBeNull();
    await advance(0);
    expect(view.summary()).toBe("No connection issues found.");
  });

  it("ignores the read of a mount that went away when the pane mounts again (as in StrictMode)", async () => {
    const first = pending();
    const second = pending();
    const { sent } = supervisor({ GetDoctorReport: [waits(first), waits(second)] });
    const { container } = mount(
      <StrictMode>
        <AgentConnectionChecks language="en" />
      </StrictMode>,
    );
    expect(sent).toEqual(["GetDoctorReport", "GetDoctorReport"]);
    first.resolve(ATTENTION);
    await advance(0);
    expect(container.querySelector(".vm-checks__summary")).toBeNull();
    expect(container.querySelector('[role="status"]')?.textContent).toBe("Checking…");
    await advance(14_999);
    expect(container.querySelector('[role="alert"]')).toBeNull();
    second.resolve(report(true));
    await advance(0);
    expect(container.querySelector(".vm-checks__summary")?.textContent).toBe("No connection issues found.");
  });
});
