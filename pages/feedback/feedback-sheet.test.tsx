import { act } from "react";
import { describe, expect, it, vi } from "vitest";
import type { FeedbackReceipt } from "../../contract/feedback-record.js";
import { mount, settle } from "../lib/render.fixture.js";
import { INITIAL_FEEDBACK_SNAPSHOT, type FeedbackSnapshot, type FeedbackState } from "./feedback-controller.js";
import { FeedbackSheet, type FeedbackSheetProps } from "./feedback-sheet.js";

const NOW = new Date(2026, 11, 28, 10, 0).getTime();
const receipt = (disposition?: FeedbackReceipt["disposition"]): FeedbackReceipt => ({
  reportId: "rep_7Q2",
  status: "accepted",
  processingStatus: "received",
  workflowStatus: "open",
  submittedAt: NOW,
  retryAfterSeconds: 600,
  nextAllowedAt: new Date(2026, 11, 28, 10, 10).getTime(),
  ...(disposition ? { disposition } : {}),
});
const view = (state: FeedbackState, extra: Partial<FeedbackSnapshot> = {}): FeedbackSnapshot => ({ ...INITIAL_FEEDBACK_SNAPSHOT, state, ...extra });

function renderSheet(props: Partial<FeedbackSheetProps> = {}) {
  const actions = { onDetect: vi.fn(), onSubmit: vi.fn(), onRetry: vi.fn(), onClose: vi.fn() };
  const all: FeedbackSheetProps = { view: INITIAL_FEEDBACK_SNAPSHOT, ticket: "VLM-ABCDEFGHJKLM", language: "en", now: NOW, ...actions, ...props };
  const mounted = mount(<FeedbackSheet {...all} />);
  const root = mounted.container;
  const button = (text: string) => [...root.querySelectorAll("button")].find((candidate) => candidate.textContent === text || candidate.getAttribute("aria-label") === text) ?? null;
  return {
    ...actions,
    root,
    button,
    status: () => root.querySelector<HTMLElement>('[role="status"]'),
    rerender: (next: Partial<FeedbackSheetProps>) => mounted.rerender(<FeedbackSheet {...all} {...next} />),
  };
}

const click = (element: HTMLElement | null) => act(() => element?.click());
function type(area: HTMLTextAreaElement, text: string) {
  act(() => {
    const setter = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, "value")?.set;
    setter?.call(area, text);
    area.dispatchEvent(new Event("input", { bubbles: true }));
  });
}

describe("the ticket card", () => {
  it("shows a dash and a disabled Copy until the ticket is known", () => {
    const sheet = renderSheet({ ticket: null });
    expect(sheet.root.querySelector(".feedback-sheet__ticket")?.getAttribute("aria-label")).toBe("Account Support Number: —");
    expect(sheet.button("Copy")?.disabled).toBe(true);
  });

  it("reads Copied after a write for as long as the sheet is open, and Copy again after a failed one", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout"] });
    try {
      const writes: string[] = [];
      let fail = false;
      const sheet = renderSheet({ writeClipboard: async (text) => {
          if (fail) throw new Error("denied");
          writes.push(text);
        },
      });
      const ticket = sheet.root.querySelector(".feedback-sheet__ticket");
      expect(ticket?.getAttribute("aria-label")).toBe("Account Support Number: VLM-ABCDEFGHJKLM");
      click(ticket?.querySelector("button") ?? null);
      await settle();
      expect(writes).toEqual(["VLM-ABCDEFGHJKLM"]);
      vi.advanceTimersByTime(60_000);
      expect(ticket?.querySelector("button")?.textContent).toBe("Copied");
      fail = true;
      click(ticket?.querySelector("button") ?? null);
      await settle();
      expect(ticket?.querySelector("button")?.textContent).toBe("Copy");
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("detecting problems", () => {
  it.each([
    ["idle", view({ kind: "idle" }), false],
    ["detecting", view({ kind: "collecting" }, { isDetecting: true }), true],
    ["sending", view({ kind: "submitting" }), true],
    ["submitted", view({ kind: "submitted", receipt: receipt() }), false],
  ])("the Detect button while %s: disabled %s", (_label, snapshot, disabled) => {
    const sheet = renderSheet({ view: snapshot });
    const detect = sheet.root.querySelector<HTMLButtonElement>(".feedback-sheet__detect button");
    expect(detect?.disabled).toBe(disabled);
    click(detect);
    expect(sheet.onDetect).toHaveBeenCalledTimes(disabled ? 0 : 1);
  });

  it("shows Checking… and no status card while a detection collects", () => {
    const sheet = renderSheet({ view: view({ kind: "collecting" }, { isDetecting: true }) });
    expect(sheet.root.querySelector(".feedback-sheet__detect button")?.textContent).toBe("Checking…");
    expect(sheet.status()).toBeNull();
  });

  it("lists the findings numbered in their order, or that none were found", () => {
    const findings = [
      { code: "tunnelFailed", subject: "OpenClaw", id: "a" },
      { code: "screenRecordingDenied", subject: null, id: "b" },
    ] as const;
    const sheet = renderSheet({ view: view({ kind: "idle" }, { hasCompletedDetection: true, findings }) });
    const list = sheet.root.querySelector("ol.feedback-sheet__findings");
    expect([...(list?.querySelectorAll("li") ?? [])].map((item) => item.textContent)).toEqual(["OpenClaw connection failed", "Screen Recording permission is off"]);
    sheet.rerender({ view: view({ kind: "idle" }, { hasCompletedDetection: true, findings: [] }) });
    expect(sheet.root.querySelector("ol.feedback-sheet__findings")?.textContent).toBe("No problems found");
    sheet.rerender({ view: view({ kind: "idle" }) });
    expect(sheet.root.querySelector("ol.feedback-sheet__findings")).toBeNull();
  });
});

describe("the note and Send", () => {
  it("sends the note as typed once it holds more than white space", () => {
    const sheet = renderSheet();
    const area = sheet.root.querySelector("textarea") as HTMLTextAreaElement;
    expect(area.placeholder).toBe("Describe the problem…");
    type(area, "  \n ");
    expect(sheet.button("Send")?.disabled).toBe(true);
    type(area, "  it froze \n");
    click(sheet.button("Send"));
    expect(sheet.onSubmit).toHaveBeenCalledWith("  it froze \n");
  });

  it("locks the note while a step runs", () => {
    const sheet = renderSheet({ view: view({ kind: "confirming" }) });
    expect(sheet.root.querySelector("textarea")?.disabled).toBe(true);
    expect(sheet.button("Send")?.disabled).toBe(true);
  });
});

describe("the status card", () => {
  it("announces an accepted report with its report id, a copy button and the next submission time", () => {
    const sheet = renderSheet({ view: view({ kind: "submitted", receipt: receipt("supplemented") }) });
    const status = sheet.status();
    expect(status?.querySelector("strong")?.textContent).toBe("Added to the original report");
    expect(status?.querySelector(".feedback-sheet__report-id")?.textContent).toBe("rep_7Q2");
    expect(status?.textContent).toContain("Report ID");
    expect(sheet.button("Copy Report ID")).not.toBeNull();
    expect(status?.querySelector(".feedback-sheet__cooldown")?.textContent).toMatch(/^Next submission 10:10\sAM$/);
    expect(sheet.button("Try Again Now")).toBeNull();
  });

  it("drops the cooldown line once the next allowed time has passed", () => {
    const sheet = renderSheet({ view: view({ kind: "submitted", receipt: receipt() }), now: new Date(2026, 11, 28, 10, 11).getTime() });
    expect(sheet.status()?.querySelector("strong")?.textContent).toBe("Received. Report number saved.");
    expect(sheet.status()?.querySelector(".feedback-sheet__cooldown")).toBeNull();
    expect(sheet.status()?.querySelector(".feedback-sheet__report-id")?.textContent).toBe("rep_7Q2");
  });

  it.each([
    ["a Send collecting", { kind: "collecting" } as FeedbackState, "Diagnosing", { spinner: true, retry: false, cooldown: false }],
    ["a rate limit", { kind: "retryableFailure", reason: { kind: "rateLimited", until: NOW + 60_000 } } as FeedbackState, "Submissions Are Temporarily Limited", { spinner: false, retry: false, cooldown: true }],
    ["a revoked device", { kind: "terminalFailure", reason: "deviceRevoked" } as FeedbackState, "Device Authorization Expired", { spinner: false, retry: false, cooldown: false }],
    ["an unavailable service", { kind: "retryableFailure", reason: { kind: "unavailable" } } as FeedbackState, "Diagnostic Service Is Temporarily Unavailable", { spinner: false, retry: true, cooldown: false }],
  ])("with %s", (_label, state, title, shows) => {
    const sheet = renderSheet({ view: view(state) });
    const status = sheet.status();
    expect(status?.querySelector("strong")?.textContent).toBe(title);
    expect(status?.querySelector(".vm-spinner") !== null).toBe(shows.spinner);
    expect(status?.querySelector(".feedback-sheet__cooldown") !== null).toBe(shows.cooldown);
    expect(status?.querySelector(".feedback-sheet__report-id")).toBeNull();
    click(sheet.button("Try Again Now"));
    expect(sheet.onRetry).toHaveBeenCalledTimes(shows.retry ? 1 : 0);
  });

  it("stays hidden while nothing was sent", () => {
    expect(renderSheet().status()).toBeNull();
  });
});

describe("closing", () => {
  it("closes with the close button and with Escape anywhere in the window", () => {
    const sheet = renderSheet();
    click(sheet.button("Close"));
    expect(sheet.onClose).toHaveBeenCalledTimes(1);
    act(() => void window.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" })));
    expect(sheet.onClose).toHaveBeenCalledTimes(2);
    act(() => void sheet.root.querySelector("textarea")?.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true })));
    expect(sheet.onClose).toHaveBeenCalledTimes(3);
  });
});
