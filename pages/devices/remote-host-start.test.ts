// The Windows and Linux start sequence over a recording command call: the commands it sends
// when the host already runs, the code each failing step stands for, and the intent writer's
// answers once an attempt is superseded.
import { describe, expect, it, vi } from "vitest";
import { applyRemoteIntent, enableRemoteHost, remoteHostStartFailure, type Invoke } from "./remote-host-start.js";

const STEPS = ["write_host_session_token", "read_remote_host_task_status", "write_remote_intent", "register_remote_host_task", "start_remote_host"];

function recorder(answers: Record<string, () => unknown> = {}) {
  const sent: string[] = [];
  const invoke: Invoke = async <T>(command: string): Promise<T> => {
    sent.push(command);
    const answer = answers[command];
    if (answer) return answer() as T;
    return (command === "read_remote_host_task_status" ? { registered: false, running: false } : null) as T;
  };
  return { sent, invoke };
}

const enable = (invoke: Invoke, isCurrent: () => boolean = () => true) => enableRemoteHost({ accessToken: "token", accountIdentifier: "acct", invoke, isCurrent });

describe("the start sequence", () => {
  it("sends three commands and answers true when the host already runs", async () => {
    const { sent, invoke } = recorder({ read_remote_host_task_status: () => ({ registered: true, running: true }) });
    expect(await enable(invoke)).toBe(true);
    expect(sent).toEqual(STEPS.slice(0, 3));
  });

  it("registers and starts a host that does not run", async () => {
    const { sent, invoke } = recorder();
    expect(await enable(invoke)).toBe(true);
    expect(sent).toEqual(STEPS);
  });

  it.each([
    ["write_host_session_token", "remote_host_account_write_failed"],
    ["read_remote_host_task_status", "remote_host_task_status_failed"],
    ["write_remote_intent", "remote_host_intent_write_failed"],
    ["register_remote_host_task", "remote_host_task_registration_failed"],
    ["start_remote_host", "remote_host_start_failed"],
  ])("a failure of %s, whatever the service's code, is %s and ends the sequence", async (command, code) => {
    const { sent, invoke } = recorder({
      [command]: () => {
        throw "remote_host_account_invalid";
      },
    });
    await expect(enable(invoke)).rejects.toThrow(code);
    expect(sent).toEqual(STEPS.slice(0, STEPS.indexOf(command) + 1));
  });

  it.each([
    ["running absent", { registered: true }],
    ["a list", [true, true]],
    ["running as text", { registered: false, running: "no" }],
  ])("a task status with %s fails the second step", async (_name, status) => {
    const { sent, invoke } = recorder({ read_remote_host_task_status: () => status });
    await expect(enable(invoke)).rejects.toThrow("remote_host_task_status_failed");
    expect(sent).toEqual(STEPS.slice(0, 2));
  });

  it.each([1, 2, 3, 4, 5])("answers false and sends nothing more when superseded after step %i", async (step) => {
    const { sent, invoke } = recorder();
    expect(await enable(invoke, () => sent.length < step)).toBe(false);
    expect(sent).toEqual(STEPS.slice(0, step));
  });

  it("turns any other failure into the start failure", () => {
    expect(remoteHostStartFailure(new Error("remote_host_task_registration_failed"))).toBe("remote_host_task_registration_failed");
    expect(remoteHostStartFailure("remote_host_intent_write_failed")).toBe("remote_host_intent_write_failed");
    expect(remoteHostStartFailure(new TypeError("undefined is not a function"))).toBe("remote_host_start_failed");
    expect(remoteHostStartFailure(undefined)).toBe("remote_host_start_failed");
  });
});

describe("the intent writer", () => {
  const next = { enrollmentIntent: true, pausedByUser: true };

  it("publishes first, writes, then confirms", async () => {
    const order: string[] = [];
    const invoke: Invoke = async <T>(command: string, args?: Record<string, unknown> | null): Promise<T> => {
      order.push(`${command}:${JSON.stringify(args)}`);
      return null as T;
    };
    const written = await applyRemoteIntent({ next, invoke, isCurrent: () => true, publish: () => order.push("publish"), confirm: () => order.push("confirm") });
    expect([written, order]).toEqual([true, ["publish", 'write_remote_intent:{"enrollmentIntent":true,"pausedByUser":true}', "confirm"]]);
  });

  it("answers false for a write that fails after the account changed, and fails only while current", async () => {
    let current = true;
    const invoke: Invoke = async () => {
      current = false;
      throw "remote_intent_write";
    };
    const confirm = vi.fn();
    expect(await applyRemoteIntent({ next, invoke, isCurrent: () => current, publish: () => undefined, confirm })).toBe(false);
    const failing: Invoke = async () => Promise.reject("remote_intent_write");
    await expect(applyRemoteIntent({ next, invoke: failing, isCurrent: () => true, publish: () => undefined, confirm })).rejects.toThrow("remote_host_intent_write_failed");
    expect(confirm).not.toHaveBeenCalled();
  });

  it("answers false without confirming when superseded during a successful write, and publishes nothing when superseded before", async () => {
    let current = true;
    const invoke: Invoke = async <T>(): Promise<T> => {
      current = false;
      return null as T;
    };
    const confirm = vi.fn();
    const publish = vi.fn();
    expect(await applyRemoteIntent({ next, invoke, isCurrent: () => current, publish, confirm })).toBe(false);
    expect([publish.mock.calls.length, confirm.mock.calls.length]).toEqual([1, 0]);
    expect(await applyRemoteIntent({ next, invoke, isCurrent: () => false, publish, confirm })).toBe(false);
    expect(publish).toHaveBeenCalledTimes(1);
  });
});
