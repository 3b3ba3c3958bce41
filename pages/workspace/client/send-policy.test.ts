import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NativeError } from "../../../shared/errors.js";
import {
  ReceiptRejected,
  definiteRejectionCode,
  deliveryOutcomeOf,
  errorCodeOf,
  isRetryableFailure,
  reconfigureDelayMs,
  retryDelayMs,
  retrySend,
  shouldRetrySend,
} from "./send-policy.js";

describe("errorCodeOf", () => {
  it.each([
    ["a relayed runtime error", "workspace_required (400): pick a folder first", "workspace_required"],
    ["leading blanks", "   kernel_offline (409): the agent is not running", "kernel_offline"],
    ["a bare code", "computer_endpoint_denied", "computer_endpoint_denied"],
    ["a code with a detail", "otp_send_failed:503", "otp_send_failed"],
    ["hyphens and digits", "e2e-policy_v2 failed", "e2e-policy_v2"],
    ["no leading code character", "  (500) something broke ", "(500) something broke"],
    ["an error object", new NativeError("receipt_mismatch"), "receipt_mismatch"],
    ["a refusal", new ReceiptRejected("prompt_rejected"), "prompt_rejected"],
    ["a value that is not text", 404, "404"],
  ])("%s", (_name, failure, code) => {
    expect(errorCodeOf(failure)).toBe(code);
  });
});

describe("definiteRejectionCode", () => {
  it.each([
    ["a 400 refusal", "workspace_required (400): pick a folder", "workspace_required"],
    ["a 404 of something else", "session_not_found (404): no such session", "session_not_found"],
    ["a 499 refusal inside an error", new Error("  title_required (499): x"), "title_required"],
    ["an undelivered code with 409", "kernel_offline (409): the agent is not running", undefined],
    ["an account-sync code", "owner_mismatch (403): switching", undefined],
    ["a transport code, even as 4xx", "computer_runtime_starting (400): x", undefined],
    ["a server error", "workspace_required (500): x", undefined],
    ["a 3xx status", "moved (399): x", undefined],
    ["no colon after the status", "workspace_required (400)", undefined],
    ["a bare code", "not_found", undefined],
  ])("%s", (_name, failure, code) => {
    expect(definiteRejectionCode(failure)).toBe(code);
  });
});

describe("delays and code sets", () => {
  it("grows the retry wait by half up to 8000 ms", () => {
    expect([0, 1, 2, 3, 4, 5, 6, 20].map(retryDelayMs)).toEqual([1000, 1500, 2250, 3375, 5063, 7594, 8000, 8000]);
  });

  it("waits nothing before the first configuration, then backs off and idles at 30 s", () => {
    expect([0, 1, 2, 3, 4, 5, 6, 40].map(reconfigureDelayMs)).toEqual([undefined, 1000, 1500, 2250, 3375, 5063, 30_000, 30_000]);
  });

  it.each([
    ["kernel_offline", 5, true],
    ["kernel_offline", 6, false],
    ["computer_unreachable_or_delivery_unknown", 5, true],
    ["computer_runtime_exited", 6, false],
    ["owner_mismatch", 11, true],
    ["account_switching", 12, false],
    ["delivery_unknown", 1, false],
    ["workspace_required", 1, false],
    ["not_found", 1, false],
  ])("shouldRetrySend(%s, attempt %i) is %s", (code, attempt, retry) => {
    expect(shouldRetrySend(code, attempt)).toBe(retry);
  });

  it("tells undelivered from unknown and knows which failures may be sent again", () => {
    expect(["kernel_starting", "account_switch_failed", "computer_unreachable_or_delivery_unknown", "delivery_unknown"].map(deliveryOutcomeOf)).toEqual([
      "undelivered",
      "undelivered",
      "unknown",
      "unknown",
    ]);
    expect(["not_found", "unavailable", "computer_runtime_starting", "receipt_mismatch", "prompt_rejected"].map(isRetryableFailure)).toEqual([
      true,
      true,
      true,
      false,
      false,
    ]);
  });
});

describe("retrySend on a fake clock", () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: 0 });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** A step that fails with `code` the given number of times, noting when each attempt ran. */
  function failingStep(code: string, failures: number) {
    const times: number[] = [];
    const step = vi.fn(async (attempt: number) => {
      times.push(Date.now());
      if (attempt <= failures) throw `${code} (409): not yet`;
      return `sent on attempt ${attempt}`;
    });
    return { step, times };
  }

  it("retries a runtime-down code with the fixed waits, and gives up after the sixth attempt", async () => {
    const { step, times } = failingStep("kernel_offline", 5);
    const onRetry = vi.fn();
    const sent = retrySend(step, { onRetry });
    await vi.runAllTimersAsync();
    await expect(sent).resolves.toBe("sent on attempt 6");
    expect(times).toEqual([0, 1000, 2500, 4750, 8125, 13188]);
    expect(onRetry.mock.calls.map(([attempt]) => attempt)).toEqual([1, 2, 3, 4, 5]);

    const always = failingStep("kernel_offline", 99);
    const given = retrySend(always.step).catch((failure: unknown) => failure);
    await vi.runAllTimersAsync();
    await expect(given).resolves.toBe("kernel_offline (409): not yet");
    expect(always.step).toHaveBeenCalledTimes(6);
  });

  it("starts the account resync once, waits for it, and allows twelve attempts", async () => {
    const { step, times } = failingStep("owner_mismatch", 99);
    let resynced = 0;
    const beforeRetry = vi.fn(async (code: string) => {
      expect(code).toBe("owner_mismatch");
      await new Promise((resolve) => setTimeout(resolve, 3000));
      resynced = Date.now();
      throw "computer_auth_superseded";
    });
    const given = retrySend(step, { beforeRetry }).catch((failure: unknown) => failure);
    await vi.runAllTimersAsync();
    await expect(given).resolves.toBe("owner_mismatch (409): not yet");
    expect(beforeRetry).toHaveBeenCalledTimes(1);
    expect(step).toHaveBeenCalledTimes(12);
    // The second attempt waits for the resync (3000 ms), not only for the first delay (1000 ms).
    expect(resynced).toBe(3000);
    expect(times.slice(0, 3)).toEqual([0, 3000, 4500]);
  });

  it("retries a transport code without a resync", async () => {
    const { step, times } = failingStep("computer_unreachable_or_delivery_unknown", 2);
    const beforeRetry = vi.fn(async () => undefined);
    const sent = retrySend(step, { beforeRetry });
    await vi.runAllTimersAsync();
    await expect(sent).resolves.toBe("sent on attempt 3");
    expect(times).toEqual([0, 1000, 2500]);
    expect(beforeRetry).not.toHaveBeenCalled();
  });

  it("does not retry a code outside the retry sets", async () => {
    const { step } = failingStep("workspace_required", 1);
    await expect(retrySend(step)).rejects.toBe("workspace_required (409): not yet");
    expect(step).toHaveBeenCalledTimes(1);
  });

  it("gives up when the caller's context moves on during a wait", async () => {
    const { step } = failingStep("kernel_starting", 99);
    let current = true;
    setTimeout(() => {
      current = false;
    }, 400);
    const given = retrySend(step, { isCurrent: () => current }).catch((failure: unknown) => failure);
    await vi.runAllTimersAsync();
    await expect(given).resolves.toBe("kernel_starting (409): not yet");
    expect(step).toHaveBeenCalledTimes(1);
  });

  it("gives up at once when the context moved on before the first failure was judged", async () => {
    const { step } = failingStep("kernel_starting", 99);
    await expect(retrySend(step, { isCurrent: () => false })).rejects.toBe("kernel_starting (409): not yet");
    expect(vi.getTimerCount()).toBe(0);
  });
});
