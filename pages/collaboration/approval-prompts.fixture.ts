// A fake approvals controller for the approval card, banner and inspector tests, with the
// requests and typing helpers they share.
import { act } from "react";
import { vi, type Mock } from "vitest";
import type { ApprovalRequest } from "./approval-requests.js";
import type { NodeApproval } from "./approval-targets.js";
import type { CollaborationApprovals } from "./use-collaboration-approvals.js";

type Respond = CollaborationApprovals["respond"];
type Refresh = CollaborationApprovals["refresh"];
import { DEVICE, RUN } from "./approvals.fixture.js";

export type FakeApprovals = CollaborationApprovals & {
  readonly respond: Mock<Respond>;
  readonly refresh: Mock<Refresh>;
};

export function fakeApprovals(entries: Record<string, NodeApproval> = {}): FakeApprovals {
  return { byNode: new Map(Object.entries(entries)), respond: vi.fn<Respond>(), refresh: vi.fn<Refresh>() };
}

export function request(extra: Partial<ApprovalRequest> = {}): ApprovalRequest {
  return {
    id: "q-1",
    controlId: "c-1",
    work: { sourceDeviceId: DEVICE, source: RUN.source, sessionId: RUN.sessionId },
    version: "v1",
    text: "Run the test suite?",
    context: JSON.stringify({ command: "npm test", cwd: "/home/ada/app" }),
    ...extra,
  };
}

/** Types into a controlled field as the browser would. */
export function typeInto(field: HTMLInputElement, value: string): void {
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
  act(() => {
    setter.call(field, value);
    field.dispatchEvent(new Event("input", { bubbles: true }));
  });
}

export function click(element: Element | null | undefined): void {
  if (!(element instanceof HTMLElement)) throw new Error("nothing to click");
  act(() => element.click());
}

export const buttonNamed = (root: ParentNode, name: string): HTMLButtonElement | undefined =>
  [...root.querySelectorAll("button")].find((button) => button.textContent?.trim() === name || button.getAttribute("aria-label") === name);
