import { act } from "react";
import { describe, expect, it, vi } from "vitest";
import { SessionSaveNotice } from "../../main/shell/session-save-notice.js";
import { mount } from "../render.fixture.js";
import type { SessionPersistListener, SessionPersistStatus } from "./session-persist-queue.js";
import { nextSessionSaveNotice, useSessionSaveNotice, type SessionSaveSource } from "./session-save-notice.js";
import type { SessionStorageMode } from "./session-storage.js";

function fakeSource(mode: SessionStorageMode, initial: SessionPersistStatus = "idle") {
  let status = initial;
  const listeners = new Set<SessionPersistListener>();
  const source: SessionSaveSource = {
    storage: () => mode,
    status: () => status,
    subscribe: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    retry: vi.fn(() => report("pending")),
  };
  const report = (next: SessionPersistStatus): void => {
    status = next;
    act(() => listeners.forEach((listener) => listener(next)));
  };
  return { source, report };
}

function Notice({ source }: { source: SessionSaveSource }) {
  return <SessionSaveNotice notice={useSessionSaveNotice(source)} language="en" />;
}

const text = (container: HTMLElement) => container.querySelector('[role="alert"]')?.textContent ?? null;
const button = (container: HTMLElement, name: string) => [...container.querySelectorAll("button")].find((b) => (b.textContent || b.getAttribute("aria-label")) === name);
const click = (element: HTMLElement | undefined) => act(() => element!.click());

describe("nextSessionSaveNotice", () => {
  it.each([
    [{ status: "idle", visible: false }, "failed", false, { status: "failed", visible: true }],
    [{ status: "failed", visible: true }, "idle", false, { status: "idle", visible: false }],
    [{ status: "failed", visible: true }, "idle", true, { status: "idle", visible: true }],
    [{ status: "idle", visible: false }, "idle", true, { status: "idle", visible: false }],
    [{ status: "failed", visible: false }, "pending", false, { status: "pending", visible: false }],
    [{ status: "failed", visible: true }, "pending", false, { status: "pending", visible: true }],
  ] as const)("%j then %s (temporary %s) gives %j", (previous, status, temporary, next) => {
    expect(nextSessionSaveNotice(previous, status, temporary)).toEqual(next);
  });
});

describe("the session-save notice over a status source", () => {
  it("shows the development-mode text without Retry for a run-only store; once dismissed only a failure brings it back", () => {
    const { source, report } = fakeSource("process");
    const { container } = mount(<Notice source={source} />);
    expect(text(container)).toContain("Development mode");
    expect(button(container, "Retry")).toBeUndefined();
    click(button(container, "Close"));
    expect(text(container)).toBeNull();
    report("pending");
    report("idle");
    expect(text(container)).toBeNull();
    report("failed");
    expect(text(container)).toContain("couldn't be saved");
    expect(button(container, "Retry")).toBeDefined();
  });

  it("shows a failure after a dismissal, disables Retry while pending and hides on success", () => {
    const { source, report } = fakeSource("persistent");
    const { container } = mount(<Notice source={source} />);
    expect(text(container)).toBeNull();
    report("failed");
    click(button(container, "Close"));
    expect(text(container)).toBeNull();
    report("failed");
    expect(text(container)).toContain("couldn't be saved");
    click(button(container, "Retry"));
    expect(source.retry).toHaveBeenCalledTimes(1);
    expect(button(container, "Retry")!.disabled).toBe(true);
    expect(button(container, "Retry")!.getAttribute("aria-busy")).toBe("true");
    report("idle");
    expect(text(container)).toBeNull();
  });

  it("applies a failure that is already there when it mounts", () => {
    const { source } = fakeSource("persistent", "failed");
    const { container } = mount(<Notice source={source} />);
    expect(text(container)).toContain("couldn't be saved");
  });
});
