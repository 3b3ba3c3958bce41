import { act } from "react";
import { describe, expect, it, vi } from "vitest";
import { mount } from "../../lib/render.fixture.js";
import { subscriptionPageOf } from "./subscription-page.js";
import type { PaperRow } from "./transcript-types.js";
import { TurnFailureNotice } from "./turn-failure-notice.js";

const row = (fields: Partial<PaperRow>): PaperRow => ({ id: "sys-1", role: "system", text: "raw failure text", ...fields });

function render(fields: Partial<PaperRow>, onOpenUrl?: (url: string) => void, language = "en") {
  const view = mount(<TurnFailureNotice row={row(fields)} language={language} onOpenUrl={onOpenUrl} subscriptionUrl="https://velmora.test/account/subscription" />);
  const q = (selector: string) => view.container.querySelector<HTMLElement>(selector);
  return { view, q, heading: () => q(".vm-turn-failure__heading")?.textContent ?? null, text: () => q(".vm-turn-failure__text")?.textContent ?? null };
}

describe("TurnFailureNotice", () => {
  it.each<[string, Partial<PaperRow>, string | null, string | null]>([
    ["a plain system row", {}, null, "raw failure text"],
    ["a turn error without details", { sourceKind: "turn-error" }, "Turn failed", "raw failure text"],
    ["a kernel failure", { sourceKind: "turn-error", kernelFailed: true }, "Turn failed", "This task could not run. The conversation is still saved on this Mac. Try again."],
    ["a structured error", { sourceKind: "turn-error", errorInfo: { source: "velmora_billing", code: "usage_unavailable", execution: "not_started" } as PaperRow["errorInfo"] }, "Turn failed", "Subscription or usage status is temporarily unavailable. Refresh later."],
    ["an interrupted turn", { sourceKind: "turn-error", errorInfo: { source: "harness", code: "interrupted" } as PaperRow["errorInfo"] }, "Turn failed", null],
    ["an empty text", { text: "" }, null, null],
  ])("%s", (_name, fields, heading, text) => {
    const view = render(fields);
    expect(view.q('[role="alert"]')).not.toBeNull();
    expect(view.q(".vm-turn-failure__mark")?.getAttribute("aria-hidden")).toBe("true");
    expect(view.heading()).toBe(heading);
    if (text === null && fields.errorInfo === undefined) expect(view.text()).toBeNull();
    else if (text !== null) expect(view.text()).toBe(text);
  });

  it("explains a provider failure and keeps its technical details collapsed", () => {
    const view = render({ sourceKind: "turn-error", chatgptFailure: { code: "provider_rate_limited", diagnostic: "HTTP 429 from upstream", requestId: "req_123" } });
    expect(view.heading()).toBe("Response interrupted");
    expect(view.text()).not.toBe("raw failure text");
    const details = view.q("details") as HTMLDetailsElement;
    expect(details.open).toBe(false);
    expect(details.querySelector("summary")?.textContent).toBe("Technical details");
    expect([...details.querySelectorAll("code")].map((code) => code.textContent)).toEqual(["HTTP 429 from upstream", "req_123"]);
  });

  it("offers the subscription page for a billing failure only", () => {
    const open = vi.fn();
    const billing = render({ sourceKind: "turn-error", errorInfo: { source: "velmora_billing", code: "subscription_required" } as PaperRow["errorInfo"] }, open);
    const button = billing.q(".vm-turn-failure__action") as HTMLButtonElement;
    expect(button.textContent).toBe("View subscription");
    act(() => button.click());
    expect(open).toHaveBeenCalledWith("https://velmora.test/account/subscription");
    expect(render({ sourceKind: "turn-error", errorInfo: { source: "provider", code: "x" } as PaperRow["errorInfo"] }, open).q(".vm-turn-failure__action")).toBeNull();
    expect(render({ sourceKind: "turn-error", errorInfo: { source: "velmora_billing", code: "quota_exceeded" } as PaperRow["errorInfo"] }).q(".vm-turn-failure__action")).toBeNull();
  });
});

describe("subscriptionPageOf", () => {
  it.each([
    [undefined, "https://velmora.app/account/subscription"],
    ["", "https://velmora.app/account/subscription"],
    ["https://billing.velmora.test/plan", "https://billing.velmora.test/plan"],
    ["http://127.0.0.1:5173/subscription", "http://127.0.0.1:5173/subscription"],
    ["javascript:alert(1)", "https://velmora.app/account/subscription"],
    ["file:///etc/passwd", "https://velmora.app/account/subscription"],
    ["https://user:secret@velmora.test/", "https://velmora.app/account/subscription"],
    ["not a url", "https://velmora.app/account/subscription"],
  ])("%s gives %s", (setting, expected) => {
    expect(subscriptionPageOf(setting, "https://velmora.app")).toBe(expected);
  });
});
