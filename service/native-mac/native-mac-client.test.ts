import { spawn, type ChildProcess } from "node:child_process";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it, vi } from "vitest";
import { NativeError } from "../../shared/errors.js";
import {
  DEFAULT_RESTART_DELAYS,
  FORCE_KILL_AFTER_MS,
  LINE_LIMIT,
  createNativeMacClient,
  type NativeMacClient,
  type NativeMacClientOptions,
} from "./native-mac-client.js";
import { createFakeClock } from "./fake-clock.fixture.js";

const REPO_ROOT = fileURLToPath(new URL("../../", import.meta.url));
const STAND_IN = fileURLToPath(new URL("../../stand-ins/native-helper/native-helper.ts", import.meta.url));
const WAIT = { timeout: 10_000, interval: 10 };

type Scenario = Record<string, string>;

const children: ChildProcess[] = [];
const clients: NativeMacClient[] = [];

afterEach(async () => {
  for (const client of clients.splice(0)) void client.shutdown();
  for (const child of children.splice(0)) {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  }
});

/**
 * A client over the stand-in helper. Each start takes the next scenario (the last one
 * repeats); every child's standard error is collected so a test can see what it did.
 */
function harness(scenarios: Scenario[] = [{}], options: Partial<NativeMacClientOptions> = {}) {
  const fake = createFakeClock();
  const logs: string[] = [];
  const spawned: { child: ChildProcess; stderr: string[] }[] = [];
  const client = createNativeMacClient({
    helperPath: () => STAND_IN,
    spawn: (path) => {
      const scenario = scenarios[Math.min(spawned.length, scenarios.length - 1)];
      const child = spawn(process.execPath, ["--import", "tsx", path, "--serve"], {
        cwd: REPO_ROOT,
        env: { ...process.env, ...scenario },
        stdio: ["pipe", "pipe", "pipe"],
      });
      const stderr: string[] = [];
      child.stderr?.setEncoding("utf8").on("data", (text: string) => stderr.push(text));
      children.push(child);
      spawned.push({ child, stderr });
      return child;
    },
    log: (code) => logs.push(code),
    clock: fake.clock,
    ...options,
  });
  clients.push(client);
  return { client, fake, logs, spawned };
}

function exitOf(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once("exit", () => resolve()));
}

async function codeOf(work: Promise<unknown>): Promise<string> {
  try {
    await work;
  } catch (error) {
    expect(error).toBeInstanceOf(NativeError);
    return (error as NativeError).code;
  }
  throw new Error("the call succeeded");
}

describe("native helper client: requests and replies", () => {
  it("starts the helper on the first call, writes compact numbered requests and matches replies in any order", async () => {
    const { client, spawned } = harness();
    expect(client.state()).toBe("stopped");
    expect(spawned).toHaveLength(0);

    const slow = client.request("standIn.echo", { result: "slow", delayMs: 150 });
    const fast = client.request("standIn.echo", { result: { n: 1 } });
    expect(await fast).toEqual({ n: 1 });
    expect(await slow).toBe("slow");
    expect(await client.request("standIn.echo")).toBeNull();
    expect(spawned).toHaveLength(1);
    expect(client.state()).toBe("running");
    expect(client.generation()).toBe(1);

    const received = (await client.request("standIn.received")) as string[];
    expect(received).toEqual([
      '{"id":1,"method":"system.hello","params":{}}',
      '{"id":2,"method":"standIn.echo","params":{"result":"slow","delayMs":150}}',
      '{"id":3,"method":"standIn.echo","params":{"result":{"n":1}}}',
      '{"id":4,"method":"standIn.echo","params":{}}',
      '{"id":5,"method":"standIn.received","params":{}}',
    ]);
  });

  it("reads each reply shape as its caller expects", async () => {
    const { client, logs } = harness();
    const cases: { line: string; result?: unknown; code?: string }[] = [
      { line: '{"id":{id},"result":{"a":[1,2]}}', result: { a: [1, 2] } },
      { line: '{"id":{id}}', result: null },
      { line: '{"id":{id},"result":null}', result: null },
      { line: '{"id":{id},"error":"keychain_locked"}', code: "keychain_locked" },
      { line: '{"id":{id},"error":null}', code: "native_helper_protocol" },
      { line: '{"id":{id},"error":7,"result":1}', code: "native_helper_protocol" },
    ];
    for (const { line, result, code } of cases) {
      const call = client.request("standIn.write", { chunks: [`${line}\n`] });
      if (code === undefined) expect(await call).toEqual(result);
      else expect(await codeOf(call)).toBe(code);
    }
    expect(logs).toEqual([]);
  });

  it("drops lines that are not replies to a pending call and logs only those that are not JSON", async () => {
    const { client, logs } = harness();
    const events: unknown[] = [];
    client.onEvent("x", (data) => events.push(data));
    const call = client.request("standIn.write", {
      chunks: [
        "not json\n",
        '[1,2]\n"text"\nnull\n',
        '{"id":999,"result":1}\n{"id":"{id}","result":1}\n',
        // An event that carries the call's id is still only an event.
        '{"event":"x","id":{id},"result":1}\n',
        '{"id":{id},"result":"answered"}\n',
      ],
    });
    expect(await call).toBe("answered");
    expect(events).toEqual([null]);
    expect(logs).toEqual(["native_helper_bad_line"]);
  });

  it("joins a reply split over several reads and handles two replies written in one read", async () => {
    const { client } = harness();
    await client.request("standIn.echo");
    const first = client.request("standIn.hang");
    const second = client.request("standIn.write", {
      chunks: ['{"id":', "{id}", ',"result":"spl', 'it"}\n{"id":3,"result":"first"}', "\n"],
    });
    expect(await second).toBe("split");
    expect(await first).toBe("first");
  });

  it("accepts a line of exactly the limit, drops longer ones and reads on after them", async () => {
    const { client, logs } = harness();
    // Two-byte characters prove that the limit counts bytes, not characters.
    const lineOf = (id: number, bytes: number): string => {
      const room = bytes - Buffer.byteLength(`{"id":${id},"result":""}`);
      return `{"id":${id},"result":"${"é".repeat(Math.floor(room / 2))}${"a".repeat(room % 2)}"}`;
    };
    // Id 1 is the handshake, so the two calls below are 2 and 3.
    const exact = lineOf(2, LINE_LIMIT);
    expect(Buffer.byteLength(exact)).toBe(LINE_LIMIT);
    const value = await client.request("standIn.write", { chunks: [`${exact}\n`] });
    expect(Buffer.byteLength(value as string)).toBe(LINE_LIMIT - Buffer.byteLength('{"id":2,"result":""}'));
    expect(logs).toEqual([]);

    const tooLong = client.request("standIn.write", { chunks: [`${lineOf(3, LINE_LIMIT + 1)}\n`, '{"id":3,"result":"after"}\n'] });
    expect(await tooLong).toBe("after");
    expect(logs).toEqual(["native_helper_line_too_long"]);
  });

  it("discards an over-long line without a line feed and still handles the reply after its line feed", async () => {
    const { client, logs } = harness();
    await client.request("standIn.echo");
    const call = client.request("standIn.write", {
      chunks: ['{"id":{id},"result":"' + "z".repeat(LINE_LIMIT + 10), "more of the same line", '"}\n{"id":{id},"result":"kept"}\n'],
    });
    expect(await call).toBe("kept");
    expect(logs).toEqual(["native_helper_line_too_long"]);
  });

  it("fails a call at its time limit without touching the helper and drops the late reply quietly", async () => {
    const { client, fake, logs, spawned } = harness();
    await client.request("standIn.echo");
    const late = client.request("standIn.echo", { result: "late", delayMs: 100 }, 4_321);
    await vi.waitFor(() => expect(fake.waiting()).toContain(4_321), WAIT);
    fake.fire(4_321);
    expect(await codeOf(late)).toBe("native_helper_timeout");
    // The late reply arrives while the next call waits; it must not answer that call.
    const received = (await client.request("standIn.echo", { result: "next", delayMs: 250 })) as string;
    expect(received).toBe("next");
    expect(spawned).toHaveLength(1);
    expect(client.state()).toBe("running");
    expect(logs).toEqual([]);
  });
});

describe("native helper client: events", () => {
  it("calls listeners in order over a snapshot, survives a throwing listener and honours removal", async () => {
    const { client, logs } = harness();
    const seen: string[] = [];
    client.onEvent("ring.state", (data) => seen.push(`a:${JSON.stringify(data)}`));
    const removeB = client.onEvent("ring.state", () => {
      seen.push("b");
      throw new Error("listener fault");
    });
    client.onEvent("ring.state", () => {
      seen.push("c");
      // Added during delivery: counts from the next event on.
      client.onEvent("ring.state", () => seen.push("late"));
    });
    await client.request("standIn.write", {
      chunks: ['{"event":"ring.state","data":{"on":true}}\n{"event":"other"}\n{"id":{id}}\n'],
    });
    expect(seen).toEqual(['a:{"on":true}', "b", "c"]);
    expect(logs).toEqual(["native_helper_listener_error"]);

    removeB();
    seen.length = 0;
    await client.request("standIn.write", { chunks: ['{"event":"ring.state"}\n{"id":{id}}\n'] });
    expect(seen).toEqual(["a:null", "c", "late"]);
  });
});

describe("native helper client: handshake", () => {
  it.each([
    { name: "another protocol", scenario: { NATIVE_STAND_IN_HELLO: '{"protocol":2,"platform":"macos"}' }, code: "native_helper_protocol" },
    { name: "another platform", scenario: { NATIVE_STAND_IN_HELLO: '{"protocol":1,"platform":"linux"}' }, code: "native_helper_protocol" },
    { name: "protocol as text", scenario: { NATIVE_STAND_IN_HELLO: '{"protocol":"1","platform":"macos"}' }, code: "native_helper_protocol" },
    { name: "not an object", scenario: { NATIVE_STAND_IN_HELLO: "[1]" }, code: "native_helper_protocol" },
    { name: "an error reply", scenario: { NATIVE_STAND_IN_HELLO: "error:hello_refused" }, code: "hello_refused" },
  ])("a handshake with $name fails the call, ends the helper and backs off 1 s", async ({ scenario, code }) => {
    const { client, fake, spawned } = harness([scenario]);
    expect(await codeOf(client.request("standIn.echo"))).toBe(code);
    await exitOf(spawned[0]!.child);
    expect(spawned[0]!.child.signalCode).toBe("SIGTERM");
    await vi.waitFor(() => expect(fake.waiting()).toContain(1_000), WAIT);
    expect(client.state()).toBe("restarting");
    expect(client.generation()).toBe(0);
  });

  it("kills a helper that failed its handshake and ignores the termination signal, then backs off", async () => {
    const { client, fake, spawned, logs } = harness([{ NATIVE_STAND_IN_HELLO: '{"protocol":2}', NATIVE_STAND_IN_IGNORE_TERM: "1" }]);
    expect(await codeOf(client.request("standIn.echo"))).toBe("native_helper_protocol");
    await vi.waitFor(() => expect(spawned[0]!.stderr.join("")).toContain("termination signal ignored"), WAIT);
    // Until the helper has gone, callers see the same failure and no second helper starts.
    expect(await codeOf(client.request("standIn.echo"))).toBe("native_helper_protocol");
    expect(fake.waiting()).toEqual([FORCE_KILL_AFTER_MS]);
    fake.fire(FORCE_KILL_AFTER_MS);
    await exitOf(spawned[0]!.child);
    expect(spawned[0]!.child.signalCode).toBe("SIGKILL");
    await vi.waitFor(() => expect(fake.waiting()).toEqual([1_000]), WAIT);
    expect(spawned).toHaveLength(1);
    expect(logs).toContain("native_helper_kill_forced");
  });

  it("times the handshake out under the default limit", async () => {
    const { client, fake, spawned } = harness([{ NATIVE_STAND_IN_HELLO: "silent" }]);
    const call = client.request("standIn.echo");
    await vi.waitFor(() => expect(fake.waiting()).toEqual([15_000]), WAIT);
    fake.fire(15_000);
    expect(await codeOf(call)).toBe("native_helper_timeout");
    await exitOf(spawned[0]!.child);
    await vi.waitFor(() => expect(fake.waiting()).toContain(1_000), WAIT);
  });

  it("shares one start between concurrent callers", async () => {
    const { client, spawned } = harness();
    const results = await Promise.all([1, 2, 3].map((n) => client.request("standIn.echo", { result: n })));
    expect(results).toEqual([1, 2, 3]);
    expect(spawned).toHaveLength(1);
  });

  it("without a helper path fails at once, starts no back-off and tries again on the next call", async () => {
    let asked = 0;
    const { client, fake } = harness([{}], {
      helperPath: () => {
        asked += 1;
        return null;
      },
    });
    expect(await codeOf(client.request("standIn.echo"))).toBe("native_helper_missing");
    expect(await codeOf(client.request("standIn.echo"))).toBe("native_helper_missing");
    expect(asked).toBe(2);
    expect(fake.waiting()).toEqual([]);
    expect(client.state()).toBe("stopped");
  });

  it.each([
    {
      name: "asking for the path throws",
      options: {
        helperPath: () => {
          throw new Error("no");
        },
      },
    },
    {
      name: "starting the child throws",
      options: {
        spawn: () => {
          throw new Error("no");
        },
      },
    },
  ])("fails with native_helper_spawn_failed when $name", async ({ options }) => {
    const { client, fake } = harness([{}], options);
    expect(await codeOf(client.request("standIn.echo"))).toBe("native_helper_spawn_failed");
    expect(fake.waiting()).toEqual([]);
  });

  it("treats a helper file that cannot run as an exit and backs off", async () => {
    const { client, fake } = harness([{}], {
      helperPath: () => "/nonexistent/VelmoraNative",
      spawn: (path) => spawn(path, ["--serve"], { stdio: ["pipe", "pipe", "inherit"] }),
    });
    expect(await codeOf(client.request("standIn.echo"))).toBe("native_helper_exited");
    await vi.waitFor(() => expect(fake.waiting()).toEqual([1_000]), WAIT);
  });
});

describe("native helper client: restarts", () => {
  it("fails outstanding calls at once when the helper exits, restarts after 1 s and keeps listeners and ids", async () => {
    const { client, fake, spawned } = harness();
    const events: unknown[] = [];
    client.onEvent("network.pathChanged", (data) => events.push(data));
    await client.request("standIn.echo");
    const outstanding = [client.request("standIn.hang"), client.request("standIn.hang", {}, 900_000)];
    const crash = client.request("standIn.exit", { code: 9 });
    for (const call of [...outstanding, crash]) expect(await codeOf(call)).toBe("native_helper_exited");
    expect(fake.waiting()).toEqual([1_000]);
    expect(client.state()).toBe("restarting");
    expect(await codeOf(client.request("standIn.echo"))).toBe("native_helper_restarting");

    fake.fire(1_000);
    await vi.waitFor(() => expect(client.state()).toBe("running"), WAIT);
    expect(spawned).toHaveLength(2);
    expect(client.generation()).toBe(2);
    const received = (await client.request("standIn.write", {
      chunks: ['{"event":"network.pathChanged","data":{"up":true}}\n{"id":{id},"result":"ok"}\n'],
    })) as string;
    expect(received).toBe("ok");
    expect(events).toEqual([{ up: true }]);
    // Ids go on counting across the restart, the new handshake included.
    const lines = (await client.request("standIn.received")) as string[];
    expect(lines[0]).toBe('{"id":6,"method":"system.hello","params":{}}');
  });

  it("backs off 1, 2, 4, 8 and 16 s, then fails; retry starts over at once and a later death starts again at 1 s", async () => {
    const dies = { NATIVE_STAND_IN_START: "exit" };
    const { client, fake, logs, spawned } = harness([{}, dies, dies, dies, dies, dies, {}]);
    await client.request("standIn.echo");
    expect(await codeOf(client.request("standIn.exit"))).toBe("native_helper_exited");

    for (const [attempt, delay] of DEFAULT_RESTART_DELAYS.entries()) {
      expect(fake.waiting()).toEqual([delay]);
      expect(client.state()).toBe("restarting");
      expect(await codeOf(client.request("standIn.echo"))).toBe("native_helper_restarting");
      fake.fire(delay);
      await vi.waitFor(() => expect(logs.filter((code) => code.startsWith("native_helper_restart_failed:"))).toHaveLength(attempt + 1), WAIT);
      expect(spawned).toHaveLength(attempt + 2);
    }
    await vi.waitFor(() => expect(client.state()).toBe("failed"), WAIT);
    expect(fake.waiting()).toEqual([]);
    // The last exit finds the list used up before its failed start is logged.
    const failed = "native_helper_restart_failed:native_helper_exited";
    expect(logs).toEqual([failed, failed, failed, failed, "native_helper_restart_exhausted", failed]);
    expect(await codeOf(client.request("standIn.echo"))).toBe("native_helper_failed");
    expect(client.generation()).toBe(1);

    client.retry();
    expect(spawned).toHaveLength(7);
    expect(client.state()).toBe("restarting");
    await vi.waitFor(() => expect(client.state()).toBe("running"), WAIT);
    expect(client.generation()).toBe(2);
    client.retry();
    expect(spawned).toHaveLength(7);

    expect(await codeOf(client.request("standIn.exit"))).toBe("native_helper_exited");
    expect(fake.waiting()).toEqual([1_000]);
  });

  it("after a failed retry backs off again from the first delay", async () => {
    const dies = { NATIVE_STAND_IN_START: "exit" };
    const { client, fake, logs } = harness([{}, dies], { restartDelaysMs: [500] });
    await client.request("standIn.echo");
    await codeOf(client.request("standIn.exit"));
    fake.fire(500);
    await vi.waitFor(() => expect(client.state()).toBe("failed"), WAIT);
    client.retry();
    await vi.waitFor(() => expect(fake.waiting()).toEqual([500]), WAIT);
    expect(logs.filter((code) => code === "native_helper_restart_exhausted")).toHaveLength(1);
  });
});

describe("native helper client: shutdown", () => {
  it("settles at once without a helper, and stays stopped for good", async () => {
    const { client, spawned } = harness();
    const first = client.shutdown();
    expect(client.shutdown()).toBe(first);
    await first;
    expect(client.state()).toBe("stopped");
    expect(await codeOf(client.request("standIn.echo"))).toBe("native_helper_stopped");
    client.retry();
    expect(spawned).toHaveLength(0);
  });

  it("closes the helper's input, fails outstanding calls and settles when the helper has left", async () => {
    const { client, fake, spawned, logs } = harness([{}], { shutdownGraceMs: 18_000 });
    await client.request("standIn.echo");
    const outstanding = client.request("standIn.hang");
    const done = client.shutdown();
    expect(await codeOf(outstanding)).toBe("native_helper_stopped");
    expect(client.state()).toBe("stopped");
    await done;
    expect(spawned[0]!.child.exitCode).toBe(0);
    expect(spawned[0]!.stderr.join("")).toContain("standard input ended");
    expect(fake.waiting()).not.toContain(18_000);
    expect(logs).toEqual([]);
  });

  it("terminates a helper that ignores the end of its input once the grace has passed", async () => {
    const { client, fake, spawned, logs } = harness([{ NATIVE_STAND_IN_IGNORE_EOF: "1" }], { shutdownGraceMs: 18_000 });
    await client.request("standIn.echo");
    let settled = false;
    const done = client.shutdown().then(() => (settled = true));
    await vi.waitFor(() => expect(spawned[0]!.stderr.join("")).toContain("standard input ended"), WAIT);
    expect(settled).toBe(false);
    fake.fire(18_000);
    await done;
    expect(spawned[0]!.child.signalCode).toBe("SIGTERM");
    expect(logs).toEqual(["native_helper_shutdown_timeout"]);
  });

  it("kills a helper that ignores its termination signal too, so a quit cannot hang on it", async () => {
    const { client, fake, spawned, logs } = harness([{ NATIVE_STAND_IN_IGNORE_EOF: "1", NATIVE_STAND_IN_IGNORE_TERM: "1" }]);
    await client.request("standIn.echo");
    let settled = false;
    const done = client.shutdown().then(() => (settled = true));
    fake.fire(11_000);
    await vi.waitFor(() => expect(spawned[0]!.stderr.join("")).toContain("termination signal ignored"), WAIT);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(settled).toBe(false);
    fake.fire(FORCE_KILL_AFTER_MS);
    await done;
    expect(spawned[0]!.child.signalCode).toBe("SIGKILL");
    expect(logs).toEqual(["native_helper_shutdown_timeout", "native_helper_kill_forced"]);
  });

  it("cancels a waiting restart and never starts the helper again", async () => {
    const { client, fake, spawned } = harness();
    await client.request("standIn.echo");
    await codeOf(client.request("standIn.exit"));
    expect(fake.waiting()).toEqual([1_000]);
    await client.shutdown();
    expect(fake.waiting()).toEqual([]);
    expect(client.state()).toBe("stopped");
    expect(spawned).toHaveLength(1);
  });
});
