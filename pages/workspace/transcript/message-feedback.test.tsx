import { act } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AccountSessionProvider, type AccountSessionValue } from "../../lib/account/account-session-context.js";
import type { DesktopSession } from "../../lib/account/desktop-session.js";
import { mount, settle } from "../../lib/render.fixture.js";
import { COPIED_SHOWN_MS } from "./clipboard-copy.js";
import { MessageFeedback, type MessageFeedbackProps } from "./message-feedback.js";
import { EMPTY_MESSAGE_FEEDBACK, type MessageFeedbackRecord, type MessageFeedbackUpdate, type RequestMessageFeedback } from "./message-feedback-record.js";
import { messageFeedbackCache } from "./message-feedback-sync.js";

const session = (accessToken: string): DesktopSession => ({ accessToken, refreshToken: "r", accountIdentifier: "account-1", email: null, expiresAt: Date.now() + 3_600_000 });

function account(fields: Partial<AccountSessionValue> = {}): AccountSessionValue {
  return { session: session("token-1"), deviceId: "device-1", adoptSession: null, requiresReauthentication: false, requestReauthentication: () => {}, signOut: () => {}, ...fields };
}

/** The cloud's record of one message, kept in memory, with the revision rule of the real one. */
function memoryCloud() {
  let record: MessageFeedbackRecord = EMPTY_MESSAGE_FEEDBACK;
  const calls: { token: string; update: MessageFeedbackUpdate | undefined }[] = [];
  const cloud = { failing: false };
  const request: RequestMessageFeedback = async (_id, credentials, update) => {
    calls.push({ token: credentials.accessToken, update });
    if (cloud.failing) throw new Error("feedback_unavailable");
    if (update === undefined) return { conflict: false, feedback: record };
    if (update.expectedRevision !== record.revision) return { conflict: true, feedback: record };
    record = { rating: update.rating, reason: update.reason, revision: record.revision + 1, updatedAt: 1 };
    return { conflict: false, feedback: record };
  };
  return Object.assign(cloud, { request, calls, set: (next: MessageFeedbackRecord) => (record = next) });
}

let cloud: ReturnType<typeof memoryCloud>;
const writeText = vi.fn<(text: string) => Promise<void>>();

beforeEach(() => {
  cloud = memoryCloud();
  messageFeedbackCache.clear();
  writeText.mockReset().mockResolvedValue(undefined);
  // The failed runs of the signed-out cases log their warning.
  vi.spyOn(console, "warn").mockImplementation(() => {});
  Object.defineProperty(navigator, "clipboard", { configurable: true, value: { writeText } });
});

afterEach(() => vi.useRealTimers());

/** Waits for the feedback id's digest and the answers that follow it. */
async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !condition(); i += 1) {
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 5));
    });
  }
  expect(condition()).toBe(true);
}

function render(props: Partial<MessageFeedbackProps> = {}, value: AccountSessionValue | null = account()) {
  const element = (next: Partial<MessageFeedbackProps>, context: AccountSessionValue | null) => (
    <AccountSessionProvider value={context}>
      <MessageFeedback sessionId="vc-1" messageId="m-1" text="**Hello** world" rated language="en" request={cloud.request} {...next} />
    </AccountSessionProvider>
  );
  const view = mount(element(props, value));
  const q = (selector: string) => view.container.querySelector<HTMLElement>(selector);
  const byLabel = (label: string) => q(`[aria-label="${label}"]`) as HTMLButtonElement | null;
  const status = () => q(".vm-message-actions__status")?.textContent ?? "";
  const click = async (target: HTMLElement | null, detail = 1) => {
    await act(async () => {
      target?.dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true, detail }));
    });
    await settle();
  };
  return { view, q, byLabel, status, click, rerender: (next: Partial<MessageFeedbackProps>, context: AccountSessionValue | null) => view.rerender(element(next, context)) };
}

describe("the action bar", () => {
  it("offers copy always and the thumbs only where rating is on", async () => {
    const unrated = render({ rated: false });
    await settle();
    expect(unrated.byLabel("Copy")).not.toBeNull();
    expect(unrated.byLabel("Good")).toBeNull();
    expect(unrated.q('[role="toolbar"]')?.getAttribute("aria-label")).toBe("Response actions");
    expect(cloud.calls).toEqual([]);
    unrated.view.unmount();

    const rated = render();
    await until(() => cloud.calls.length === 1);
    expect(rated.byLabel("Good")?.getAttribute("aria-pressed")).toBe("false");
    expect(rated.byLabel("Bad")).not.toBeNull();
    expect(cloud.calls).toHaveLength(1);
  });

  it("copies the message's text, shows Copied for 1.5 s, and keeps a failure until the next click", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const view = render();
    await view.click(view.byLabel("Copy"));
    expect(writeText).toHaveBeenCalledWith("**Hello** world");
    expect(view.status()).toBe("Copied");
    await act(async () => vi.advanceTimersByTime(COPIED_SHOWN_MS));
    expect(view.byLabel("Copy")).not.toBeNull();
    expect(view.status()).toBe("");

    writeText.mockRejectedValueOnce(new Error("denied"));
    await view.click(view.byLabel("Copy"));
    expect(view.byLabel("Copy failed. Try again")).not.toBeNull();
    expect(view.status()).toBe("Copy failed. Try again");
    await act(async () => vi.advanceTimersByTime(10_000));
    expect(view.status()).toBe("Copy failed. Try again");
  });

  it("ignores a double click", async () => {
    const view = render();
    await until(() => cloud.calls.length === 1);
    await view.click(view.byLabel("Good"), 2);
    expect(view.byLabel("Good")?.getAttribute("aria-pressed")).toBe("false");
    expect(cloud.calls).toHaveLength(1);
  });

  it("rates up, then removes the rating by clicking it again", async () => {
    const view = render();
    await until(() => cloud.calls.length === 1);
    await view.click(view.byLabel("Good"));
    expect(view.byLabel("Good")?.getAttribute("aria-pressed")).toBe("true");
    expect(view.byLabel("Good")?.title).toBe("Liked. Click to remove");
    await until(() => view.status() === "Thank you. Velmora recorded your feedback.");
    await view.click(view.byLabel("Good"));
    expect(view.byLabel("Good")?.getAttribute("aria-pressed")).toBe("false");
    await until(() => view.status() === "Feedback removed");
    expect(cloud.calls.map((call) => call.update?.rating ?? (call.update ? "none" : "read"))).toEqual(["read", "up", "none"]);
  });

  it("shows another window's rating after a conflict", async () => {
    const view = render();
    await until(() => cloud.calls.length === 1);
    cloud.set({ rating: "down", reason: "incorrect", revision: 4, updatedAt: 9 });
    await view.click(view.byLabel("Good"));
    await until(() => view.status() === "Feedback changed in another window. Review it before trying again.");
    expect(view.byLabel("Bad")?.getAttribute("aria-pressed")).toBe("true");
  });
});

describe("the reason form", () => {
  it("takes focus on its first reason, closes on Escape without the page seeing it, and gives focus back after a submit", async () => {
    const pageKeys = vi.fn();
    window.addEventListener("keydown", pageKeys);
    document.addEventListener("keydown", pageKeys);
    try {
      const view = render();
      await until(() => cloud.calls.length === 1);
      const thumbsDown = () => view.byLabel("Bad") as HTMLButtonElement;
      await view.click(thumbsDown());
      const form = view.q('form[aria-label="Feedback reason"]');
      expect(form).not.toBeNull();
      expect(thumbsDown().getAttribute("aria-expanded")).toBe("true");
      expect(document.activeElement?.textContent).toBe("Incorrect");
      expect(form?.querySelector("legend")?.textContent).toBe("What went wrong? (optional)");
      expect([...(form?.querySelectorAll(".vm-feedback-form__reason") ?? [])].map((each) => each.textContent)).toEqual(["Incorrect", "Irrelevant", "Incomplete", "Action failed", "Other"]);

      await act(async () => {
        document.activeElement?.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true }));
      });
      expect(view.q("form")).toBeNull();
      expect(pageKeys).not.toHaveBeenCalled();
      expect(document.activeElement).toBe(thumbsDown());

      await view.click(thumbsDown());
      const reason = [...view.view.container.querySelectorAll<HTMLButtonElement>(".vm-feedback-form__reason")].find((each) => each.textContent === "Action failed");
      await view.click(reason ?? null);
      expect(reason?.getAttribute("aria-pressed")).toBe("true");
      await view.click(reason ?? null);
      expect(reason?.getAttribute("aria-pressed")).toBe("false");
      await view.click(reason ?? null);
      const submit = [...view.view.container.querySelectorAll("button")].find((each) => each.textContent === "Submit feedback");
      await view.click(submit ?? null);
      expect(view.q("form")).toBeNull();
      expect(document.activeElement).toBe(thumbsDown());
      await until(() => view.status() === "Thank you. Velmora recorded your feedback.");
      expect(cloud.calls.at(-1)?.update).toMatchObject({ rating: "down", reason: "tool_failed", expectedRevision: 0 });
      expect(thumbsDown().getAttribute("aria-pressed")).toBe("true");
    } finally {
      window.removeEventListener("keydown", pageKeys);
      document.removeEventListener("keydown", pageKeys);
    }
  });

  it("submits a rating down without a reason, and Cancel sends nothing", async () => {
    const view = render();
    await until(() => cloud.calls.length === 1);
    await view.click(view.byLabel("Bad"));
    const button = (text: string) => [...view.view.container.querySelectorAll("button")].find((each) => each.textContent === text) ?? null;
    await view.click(button("Cancel"));
    expect(view.q("form")).toBeNull();
    expect(cloud.calls).toHaveLength(1);
    await view.click(view.byLabel("Bad"));
    await view.click(button("Submit feedback"));
    await until(() => cloud.calls.length === 2);
    expect(cloud.calls.at(-1)?.update).toMatchObject({ rating: "down", reason: null });
  });
});

describe("credentials", () => {
  it("keeps a pending choice across sign-out and sends it after the next sign-in", async () => {
    const view = render();
    await until(() => cloud.calls.length === 1);
    cloud.failing = true;
    await view.click(view.byLabel("Good"));
    await until(() => cloud.calls.length === 2);
    expect(view.byLabel("Good")?.getAttribute("aria-pressed")).toBe("true");
    view.rerender({}, account({ session: null }));
    await settle();
    cloud.failing = false;
    view.rerender({}, account({ session: session("token-2") }));
    await until(() => cloud.calls.length === 4);
    expect(cloud.calls.slice(2).map((call) => [call.token, call.update?.rating ?? "read"])).toEqual([
      ["token-2", "read"],
      ["token-2", "up"],
    ]);
    expect(view.status()).toBe("Thank you. Velmora recorded your feedback.");
  });

  it("sends nothing while re-authentication is required", async () => {
    const view = render({}, account({ requiresReauthentication: true }));
    await settle();
    await view.click(view.byLabel("Good"));
    expect(cloud.calls).toEqual([]);
  });

  it("draws a fresh bar for another message and keeps each message's pending choice", async () => {
    const view = render({}, account({ session: null }));
    await settle();
    await view.click(view.byLabel("Good"));
    view.rerender({ messageId: "m-2" }, account({ session: null }));
    await settle();
    expect(view.byLabel("Good")?.getAttribute("aria-pressed")).toBe("false");
    view.rerender({ messageId: "m-1" }, account({ session: null }));
    await settle();
    expect(view.byLabel("Good")?.getAttribute("aria-pressed")).toBe("true");
  });
});
