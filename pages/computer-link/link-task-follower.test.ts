// The delegated task follower over a scripted port and a clock that only records waits: the
// read pattern, the pause after an unchanged answer, the back-off and its reset, the end
// states, the one-action guard, append keys, and the refusal and bridge texts.
import { describe, expect, it } from "vitest";
import type { LinkTaskPort, LinkTaskRead } from "./link-cloud-client.js";
import { LinkError } from "./link-error.js";
import { task as taskRecord } from "./link-records.fixture.js";
import { decodeLinkTask, type LinkTask } from "./link-task.js";
import { APPEND_KEY_PREFIX, LinkTaskFollower, TASK_FOLLOW_WAIT_MS } from "./link-task-follower.js";
import { bridgeErrorCode, linkTaskErrorText } from "./link-task-texts.js";

const task = (fields: Record<string, unknown> = {}): LinkTask => decodeLinkTask(taskRecord(fields));
const ID = task().linkTaskId;
type ReadStep = LinkTaskRead | LinkError | Error;
const read = (fields: Record<string, unknown>, changed = true): LinkTaskRead => ({ task: task(fields), changed });

/** A port whose reads answer the scripted steps in turn; past the script it aborts the loop. */
function scriptedReads(steps: ReadStep[], control: AbortController) {
  const log: string[] = [];
  const port: LinkTaskPort = {
    ...failingPort(),
    task(_id, afterRevision, waitMs) {
      log.push(`read ${afterRevision} ${waitMs}`);
      const step = steps.shift();
      if (step === undefined) {
        control.abort();
        return Promise.reject(new LinkError("network"));
      }
      return step instanceof Error ? Promise.reject(step) : Promise.resolve(step);
    },
  };
  const sleep = (ms: number) => {
    log.push(`wait ${ms}`);
    return Promise.resolve();
  };
  return { port, log, sleep };
}

function failingPort(): LinkTaskPort {
  const never = () => Promise.reject(new Error("not scripted"));
  return { task: never, stopTask: never, queueTask: never, appendTask: never, revealTask: never, answerApproval: never, answerQuestion: never };
}

async function followed(steps: ReadStep[], start = task()) {
  const control = new AbortController();
  const { port, log, sleep } = scriptedReads(steps, control);
  const follower = new LinkTaskFollower(start, port, "en", { sleep, storage: null });
  await follower.follow(control.signal);
  return { follower, log, state: follower.snapshot };
}

class MemoryStorage {
  readonly items = new Map<string, string>();
  getItem = (key: string) => this.items.get(key) ?? null;
  setItem = (key: string, value: string) => void this.items.set(key, value);
  removeItem = (key: string) => void this.items.delete(key);
}

describe("follow", () => {
  it("reads first without a revision or wait, then long-polls by the view's revision, pausing only after an unchanged answer", async () => {
    const { log } = await followed([read({ revision: 8 }, true), read({ revision: 8 }, false), read({ revision: 9 }), read({ revision: 10, status: "completed" })]);
    expect(log).toEqual([`read null 0`, `read 8 ${TASK_FOLLOW_WAIT_MS}`, "wait 1000", `read 8 ${TASK_FOLLOW_WAIT_MS}`, `read 9 ${TASK_FOLLOW_WAIT_MS}`]);
  });

  it("backs off 1, 2, 4, 8, 16 and then 30 s, and a good read resets the delay", async () => {
    const down = (n: number) => Array.from({ length: n }, () => new LinkError("server", { status: 500 }));
    const { log, state } = await followed([...down(7), read({}), new LinkError("rateLimited", { status: 429 }), read({ status: "failed" })]);
    expect(log.filter((line) => line.startsWith("wait"))).toEqual(["wait 1000", "wait 2000", "wait 4000", "wait 8000", "wait 16000", "wait 30000", "wait 30000", "wait 1000"]);
    expect(state.connection).toBe("live");
  });

  it("marks the card retrying while reads fail and keeps the view it had", async () => {
    const start = task({ revision: 3 });
    const { state } = await followed([new Error("socket hang up")], start);
    expect(state).toMatchObject({ connection: "retrying", hasRead: false, view: start });
  });

  it.each<[string, ReadStep[], string, number]>([
    ["signed out on 401", [new LinkError("unauthorized", { status: 401 })], "signedOut", 1],
    ["unavailable for an unknown task", [new LinkError("notFound", { status: 404 })], "unavailable", 1],
    ["unavailable on another device", [new LinkError("notThisDevice", { status: 403 })], "unavailable", 1],
    ["over once completed", [read({ status: "completed" })], "live", 1],
    ["over once stopped without a confirmation flag", [read({ status: "stopped" })], "live", 1],
    ["going on while a stop is unconfirmed", [read({ status: "stopped", stopConfirmed: false }), read({ status: "stopped", stopConfirmed: true })], "live", 2],
  ])("ends %s", async (_name, steps, connection, reads) => {
    const { log, state } = await followed(steps);
    expect(state.connection).toBe(connection);
    expect(log.filter((line) => line.startsWith("read"))).toHaveLength(reads);
  });

  it("keeps a newer view over an older answer, yet counts the read as good", async () => {
    const { state } = await followed([read({ revision: 2, title: "old" }), read({ revision: 9, status: "completed" })], task({ revision: 5 }));
    expect(state.view.revision).toBe(9);
    const older = await followed([read({ revision: 2 })], task({ revision: 5 }));
    expect(older.state).toMatchObject({ hasRead: true, connection: "live" });
    expect(older.state.view.revision).toBe(5);
  });

  it("drops an answer that arrives after the loop was aborted, and gives the read the loop's signal", async () => {
    const control = new AbortController();
    let given: AbortSignal | undefined;
    const port: LinkTaskPort = {
      ...failingPort(),
      task(_id, _after, _wait, signal) {
        given = signal;
        control.abort();
        return Promise.resolve(read({ revision: 20, status: "completed" }));
      },
    };
    const follower = new LinkTaskFollower(task(), port, "en", { sleep: () => Promise.resolve(), storage: null });
    await follower.follow(control.signal);
    expect(given).toBe(control.signal);
    expect(follower.snapshot).toMatchObject({ hasRead: false, view: { revision: 7 } });
  });
});

describe("actions", () => {
  const withPort = (port: Partial<LinkTaskPort>, options: { storage?: MemoryStorage; start?: LinkTask } = {}) =>
    new LinkTaskFollower(options.start ?? task(), { ...failingPort(), ...port }, "en", { sleep: () => Promise.resolve(), storage: options.storage ?? null });

  it("runs one action at a time: Stop while an added request is being sent does nothing and says nothing", async () => {
    let release = (): void => undefined;
    let sent = (): void => undefined;
    // The request goes out after the action's id is made, which may take longer than a turn.
    const beingSent = new Promise<void>((resolve) => (sent = resolve));
    let stops = 0;
    const follower = withPort({
      appendTask: () =>
        new Promise((resolve) => {
          release = () => resolve({ queued: true });
          sent();
        }),
      stopTask: () => {
        stops += 1;
        return Promise.resolve(task({ status: "stopped" }));
      },
    });
    const sending = follower.append("and the docs");
    await beingSent;
    expect(follower.snapshot.busy).toBe("append");
    await follower.stop();
    expect([stops, follower.snapshot.notice, follower.snapshot.busy]).toEqual([0, null, "append"]);
    release();
    expect(await sending).toBe(true);
    expect(follower.snapshot.busy).toBeNull();
  });

  it("reuses an added request's action id after a lost answer and removes the key once the target confirms it", async () => {
    const storage = new MemoryStorage();
    const ids: string[] = [];
    const answers: (Error | boolean)[] = [new LinkError("refused", { code: "append_unconfirmed", status: 503 }), new LinkError("network"), true];
    let counter = 0;
    const follower = new LinkTaskFollower(
      task(),
      {
        ...failingPort(),
        appendTask(_id, text, actionId) {
          ids.push(`${text}:${actionId}`);
          const answer = answers.shift() as Error | boolean;
          return answer instanceof Error ? Promise.reject(answer) : Promise.resolve({ queued: answer });
        },
      },
      "en",
      { storage, randomId: () => `id-${(counter += 1)}` },
    );
    const key = APPEND_KEY_PREFIX + ID;
    storage.setItem(key, JSON.stringify({ other: "keep-me" }));
    expect(await follower.append("  and the docs ")).toBe(false);
    expect(follower.snapshot.notice).toBe("That computer cannot be reached; the operation result is unconfirmed.");
    const stored = JSON.parse(storage.getItem(key) ?? "{}") as Record<string, string>;
    expect(Object.values(stored)).toEqual(["keep-me", "id-1"]);
    expect(await follower.append("and the docs")).toBe(false);
    expect(follower.snapshot.notice).toBe("Connection lost; the operation result is not confirmed.");
    expect(await follower.append("and the docs")).toBe(true);
    expect(ids).toEqual(["and the docs:id-1", "and the docs:id-1", "and the docs:id-1"]);
    expect(JSON.parse(storage.getItem(key) ?? "null")).toEqual({ other: "keep-me" });
    storage.removeItem(key);
    answers.push(true);
    expect(await follower.append("only this")).toBe(true);
    expect(storage.getItem(key)).toBeNull();
  });

  it("writes the SHA-256 of the trimmed text as the storage entry", async () => {
    const storage = new MemoryStorage();
    const follower = withPort({ appendTask: () => Promise.resolve({ queued: false }) }, { storage });
    await follower.append(" abc ");
    // SHA-256("abc")
    expect(Object.keys(JSON.parse(storage.getItem(APPEND_KEY_PREFIX + ID) ?? "{}") as object)).toEqual(["ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad"]);
  });

  it("sends no blank added request, and survives storage that throws", async () => {
    let sent = 0;
    const broken = { getItem: () => { throw new Error("blocked"); }, setItem: () => { throw new Error("full"); }, removeItem: () => undefined };
    const follower = new LinkTaskFollower(task(), { ...failingPort(), appendTask: () => ((sent += 1), Promise.resolve({ queued: true })) }, "en", { storage: broken });
    expect(await follower.append("   ")).toBe(false);
    expect(await follower.append("go")).toBe(true);
    expect(sent).toBe(1);
  });

  it.each<[string, Error, string | null, string]>([
    ["a refusal by its code", new LinkError("refused", { code: "cannot_queue", status: 409 }), "This task can't be queued now.", "live"],
    ["an unknown refusal", new LinkError("refused", { code: "weird", status: 409 }), "That didn't go through.", "live"],
    ["a lost connection", new LinkError("network"), "Connection lost; the operation result is not confirmed.", "live"],
    ["a signed-out answer as the connection, not a notice", new LinkError("unauthorized", { status: 401 }), null, "signedOut"],
    ["any other failure", new TypeError("boom"), "That didn't go through.", "live"],
  ])("turns %s into its notice", async (_name, error, notice, connection) => {
    const follower = withPort({ queueTask: () => Promise.reject(error) });
    await follower.queue();
    expect(follower.snapshot).toMatchObject({ notice, connection, busy: null });
  });

  it("tells an already handled question from an approval, and records the answered interaction", async () => {
    const handled = () => Promise.reject(new LinkError("refused", { code: "already_handled", status: 409 }));
    const start = task({ interaction: { interactionId: "int-1", kind: "question", state: "pending" } });
    const follower = withPort({ answerQuestion: handled, answerApproval: handled }, { start });
    await follower.answer("Tuesday");
    expect(follower.snapshot.notice).toBe("This question was already answered.");
    await follower.approve("allowed-once");
    expect(follower.snapshot.notice).toBe("This approval was already handled.");
    const answered: string[] = [];
    const ok = withPort({ answerQuestion: (_id, interaction, text) => (answered.push(`${interaction}:${text}`), Promise.resolve({ handledBy: null })) }, { start });
    await ok.answer("  ");
    await ok.answer(" Tuesday ");
    expect([answered, ok.snapshot.submittedInteractionId]).toEqual([["int-1:Tuesday"], "int-1"]);
  });

  it("adopts the task a stop returns and reports whether a reveal went through", async () => {
    const follower = withPort({ stopTask: () => Promise.resolve(task({ status: "stopped", revision: 8 })), revealTask: () => Promise.reject(new LinkError("server", { status: 500 })) });
    await follower.stop();
    expect(follower.snapshot.view).toMatchObject({ status: "stopped", revision: 8 });
    expect(await follower.reveal()).toBe(false);
    expect(await withPort({ revealTask: () => Promise.resolve() }).reveal()).toBe(true);
  });
});

describe("texts", () => {
  it.each<[string, boolean, string, string]>([
    ["cannot_queue", false, "This task can't be queued now.", "Diese Aufgabe kann gerade nicht eingereiht werden."],
    ["task_not_active", false, "This task already ended.", "Diese Aufgabe ist bereits beendet."],
    ["no_pending_interaction", true, "This question was already answered.", "Diese Frage wurde bereits beantwortet."],
    ["no_pending_interaction", false, "This approval was already handled.", "Diese Freigabe wurde bereits bearbeitet."],
    ["target_unreachable", false, "That computer cannot be reached; the operation result is unconfirmed.", "Dieser Computer ist nicht erreichbar; das Ergebnis des Vorgangs ist unbestätigt."],
    ["append_update_required", false, "Update Velmora on the target computer before appending.", "Aktualisiere Velmora auf dem Zielcomputer, bevor du etwas hinzufügst."],
    ["action_conflict", false, "Retry content changed. Check it before sending again.", "Der Inhalt des erneuten Versuchs hat sich geändert. Prüfe ihn, bevor du ihn erneut sendest."],
    ["", false, "That didn't go through.", "Das hat nicht geklappt."],
    ["toString", false, "That didn't go through.", "Das hat nicht geklappt."],
  ])("refusal %j (answer %s)", (code, isAnswer, en, de) => {
    expect([linkTaskErrorText(code, "en", isAnswer), linkTaskErrorText(code, "de", isAnswer)]).toEqual([en, de]);
  });

  const egress = (name: string) => `为保护你的 ${name} 账号，Velmora 没有在这台电脑上启动新的 ${name} 进程：`;
  it.each<["claude" | "codex", string, ReturnType<typeof bridgeErrorCode>]>([
    ["codex", "engine_egress_unknown", { code: "engine_egress_unknown" }],
    ["claude", `${egress("Claude Code")}网络未知`, { code: "engine_egress_unknown" }],
    ["codex", `无法启动 Codex 会话进程：${egress("Codex")}x`, { code: "engine_egress_unknown" }],
    ["codex", `${egress("Claude Code")}x`, null],
    ["codex", "Codex 暂时不可用，请稍后重试。", { code: "codex_unavailable" }],
    ["claude", "Codex 暂时不可用，请稍后重试。", null],
    ["claude", "Claude Code 手机发送需要这台电脑上的实时终端会话（不会启动 headless Claude）。请打开一个实时会话后重试。", { code: "live_session_required" }],
    ["codex", "Claude Code 手机发送需要这台电脑上的实时终端会话（不会启动 headless Claude）。请打开一个实时会话后重试。", null],
    ["codex", "session not found on this computer (no live process). 该会话在当前连接的电脑上没有运行中的进程。", { code: "session_not_on_computer" }],
    ["claude", "这个会话同时在这台 Mac 上的多个 Velmora 终端里运行，Velmora 无法确定该打进哪一个。请关掉多余的那个后重发。", { code: "ambiguous_live_session" }],
    ["codex", "这台电脑上同时运行的会话进程已达上限（12）。请先结束不再使用的会话，再发送新消息。", { code: "runner_limit", limit: "12" }],
    ["codex", "这台电脑上同时运行的会话进程已达上限（12）。请先结束不再使用的会话，再发送新消息。谢谢", null],
    ["codex", "这台电脑上同时运行的会话进程已达上限（）。请先结束不再使用的会话，再发送新消息。", null],
    ["codex", "无法启动 Codex 会话进程：spawn ENOENT", { code: "runner_start_failed", detail: "spawn ENOENT" }],
    ["claude", "无法启动 Codex 会话进程：spawn ENOENT", null],
  ])("bridge text for %s: %s", (engine, text, expected) => {
    expect(bridgeErrorCode(engine, text)).toEqual(expected);
  });
});
