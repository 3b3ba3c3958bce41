// Sending against the runtime stand-in behind the fake bridge: what a message is made of,
// creating the session first, operation ids kept across repetitions and later sends, the
// composer restored after every failure before acceptance (and never after), the echo, and
// each delivery state from lost answers, refusals and receipts.
import { act } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DesktopSession } from "../../../contract/desktop-session.js";
import { mount, settle } from "../../lib/render.fixture.js";
import { cwdFolderKey } from "../sidebar/folder-keys.js";
import { useComputerWorkspace } from "./use-computer-workspace.js";
import { installWorkspaceBridge, ROOT, type StandInSession, type WorkspaceBridge } from "./workspace-bridge.fixture.js";
import type { ComputerWorkspace } from "./workspace-types.js";

const ACCOUNT = "acct-1";
const desktopSession = (): DesktopSession => ({
  accessToken: "token-1",
  refreshToken: "refresh",
  accountIdentifier: ACCOUNT,
  email: null,
  expiresAt: Date.now() + 3_600_000,
});

let latest: ComputerWorkspace;
function Probe() {
  latest = useComputerWorkspace(desktopSession(), "device-page-1", true, true);
  return null;
}

let bridge: WorkspaceBridge;

const step = async (work: () => unknown): Promise<void> =>
  act(async () => {
    work();
    for (let i = 0; i < 20; i += 1) await Promise.resolve();
  });
const advance = async (ms: number): Promise<void> => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));

interface Running<T> {
  readonly promise: Promise<T>;
  done(): boolean;
}

/** Starts the work inside `act` and answers its promise, still running or not. */
async function start<T>(work: () => Promise<T>): Promise<Running<T>> {
  let finished = false;
  let promise!: Promise<T>;
  await step(() => {
    promise = work().finally(() => void (finished = true));
    promise.catch(() => undefined);
  });
  return { promise, done: () => finished };
}

/** Advances the clock until the work has ended (for the retry and receipt waits). */
async function finish<T>(running: Running<T> | Promise<Running<T>>): Promise<T> {
  const work = await running;
  for (let i = 0; i < 120 && !work.done(); i += 1) await advance(1000);
  await settle();
  return work.promise;
}

const promptPath = (id: string) => `/v2/sessions/${id}/prompts`;
const prompts = (id: string) => bridge.requests((path) => path === promptPath(id));
const operationIds = (id: string) => prompts(id).map((request) => (request.body as { operationId: string }).operationId);
const userTexts = (session: StandInSession): string[] =>
  session.events.flatMap((event) => {
    const record = event as { kind?: string; payload?: { text?: string } };
    return record.kind === "user/message" ? [String(record.payload?.text)] : [];
  });
const queuedTexts = (session: StandInSession): string[] => ((session as unknown as { queue: { text: string }[] }).queue ?? []).map((item) => item.text);
const promptFault = (effect: object, times = 1, id?: string) =>
  bridge.model.faults.add({ method: "POST", ...(id === undefined ? { pathEndsWith: "/prompts" } : { path: promptPath(id) }), effect, times });
const receiptFault = (effect: object, times = 1) => bridge.model.faults.add({ method: "GET", pathStartsWith: "/v2/operations/", effect, times });
const lost = { kind: "lose-answer" };
const dropped = { kind: "drop" };

/** A listed session, selected and loaded, ready to send. */
async function selectedSession(): Promise<StandInSession> {
  const session = bridge.model.createSession({ title: "Work", cwd: ROOT, permissionMode: "workspace-write" });
  mount(<Probe />);
  await settle();
  await step(() => latest.select(session.id));
  await settle();
  await settle();
  expect(latest.canSend).toBe(true);
  return session;
}

async function onComposer(): Promise<void> {
  mount(<Probe />);
  await settle();
  await settle();
  expect(latest.selected).toBeNull();
  expect(latest.canSend).toBe(true);
}

const image = (path: string, name = path.split("/").at(-1) as string) => ({ path, name, size: 10, mediaType: "image/png" });

/** The dialog of `computer_pick_images` answers these images and files. */
async function pick(images: ReturnType<typeof image>[], attachedFiles: string[] = []): Promise<void> {
  bridge.answer("computer_pick_images", () => ({ files: images, attachedFiles, failures: [] }));
  await step(() => latest.pickImages());
}

beforeEach(async () => {
  localStorage.clear();
  bridge = await installWorkspaceBridge();
});
afterEach(() => {
  vi.useRealTimers();
  bridge.uninstall();
});

describe("what is sent", () => {
  it("sends the target, the text, the dropped files and the uploaded images, then empties the composer", async () => {
    const session = await selectedSession();
    await pick([image(`${ROOT}/shot.png`)], [`${ROOT}/notes.txt`]);
    await step(() => latest.setDraft("  look at this  "));
    await step(() => latest.setComputerTarget({ deviceId: "dev-2", name: "Studio" }));
    await step(() => latest.send());
    await settle();
    const body = prompts(session.id)[0]?.body as { text: string; attachmentIds: string[]; mode: string };
    expect(body.text).toBe(`@Studio look at this\n\nAttached files:\n- \`${ROOT}/notes.txt\``);
    expect(body.mode).toBe("queue");
    expect(body.attachmentIds).toHaveLength(1);
    expect(body.attachmentIds[0]).toMatch(/^sha256:[0-9a-f]{64}$/);
    expect(latest).toMatchObject({ draft: "", attachments: [], droppedFiles: [], computerTarget: null, sending: false, undelivered: null, recovery: null });
    expect(userTexts(session)).toEqual([body.text]);
  });

  it("sends dropped files alone under a line of their own", async () => {
    const session = await selectedSession();
    await pick([], [`${ROOT}/a.txt`, `${ROOT}/b.txt`]);
    await step(() => latest.send());
    await settle();
    expect(userTexts(session)).toEqual([`Please look at these files:\n- \`${ROOT}/a.txt\`\n- \`${ROOT}/b.txt\``]);
  });

  it("takes the at-sign query out of the draft when a computer is chosen", async () => {
    await selectedSession();
    await step(() => latest.setDraft("ask @Stu"));
    await step(() => latest.chooseComputer({ deviceId: "dev-2", name: "Studio" }));
    expect(latest).toMatchObject({ draft: "ask ", computerTarget: { deviceId: "dev-2", name: "Studio" } });
  });

  it("sends nothing without text or images, nor with only a target", async () => {
    const session = await selectedSession();
    await step(() => latest.setComputerTarget({ deviceId: "dev-2", name: "Studio" }));
    await step(() => latest.setDraft("   "));
    await step(() => latest.send());
    expect(prompts(session.id)).toEqual([]);
    expect(latest.draft).toBe("   ");
  });

  it("asks for a working folder instead of sending when there is none", async () => {
    bridge.configureWith({ sourceDeviceId: `computer-${"a".repeat(64)}`, roots: [] });
    bridge.answer("computer_pick_folder", () => ({ roots: ["/srv/picked"], selected: "/srv/picked" }));
    await onComposer();
    await step(() => latest.setDraft("hello"));
    await step(() => latest.send());
    await settle();
    expect(bridge.requests((path) => path === "/v2/sessions")).toEqual([]);
    expect(latest).toMatchObject({ cwd: "/srv/picked", grants: ["/srv/picked"], draft: "hello" });
  });
});

describe("a new session", () => {
  it("is created, selected and listed first, titled by the first 48 characters", async () => {
    await onComposer();
    const text = "A long first message that goes well beyond the title's length";
    await step(() => latest.setDraft(text));
    await step(() => latest.send());
    await settle();
    const [created] = bridge.model.sessions.values();
    expect(created?.title).toBe(text.slice(0, 48));
    expect(latest.selected).toBe(created?.id);
    expect(latest.sessions[0]?.id).toBe(created?.id);
    expect(userTexts(created as StandInSession)).toEqual([text]);
    expect(latest.draft).toBe("");
    expect(latest.selectedFolder).toBe(cwdFolderKey(ROOT));
  });

  it("titles an images-only first message \"Image task\"", async () => {
    await onComposer();
    await pick([image(`${ROOT}/only.png`)]);
    await step(() => latest.send());
    await settle();
    expect([...bridge.model.sessions.values()].map((session) => session.title)).toEqual(["Image task"]);
  });

  it("reuses the creation's operation id after a lost answer, and reports a changed message", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    await onComposer();
    const creates = () => bridge.requests((path) => path === "/v2/sessions").map((request) => (request.body as { operationId: string }).operationId);
    // Six lost answers: the session exists, but the page never learnt its id.
    bridge.model.faults.add({ method: "POST", path: "/v2/sessions", effect: lost, times: 6 });
    await step(() => latest.setDraft("first"));
    await finish(start(() => latest.send()));
    expect(latest.draft).toBe("first");
    expect(latest.undelivered).toMatchObject({ code: "computer_unreachable_or_delivery_unknown", retryable: true });
    expect(new Set(creates()).size).toBe(1);
    // The same text again repeats the same creation: still one session, now confirmed.
    await finish(start(() => latest.send()));
    expect(new Set(creates()).size).toBe(1);
    expect(bridge.model.sessions.size).toBe(1);
    const [created] = bridge.model.sessions.values() as Iterable<StandInSession>;
    expect(userTexts(created as StandInSession)).toEqual(["first"]);

    // A creation lost again, then another text: the session is confirmed, nothing sent, "changed".
    await step(() => latest.openDraft());
    bridge.model.faults.add({ method: "POST", path: "/v2/sessions", effect: lost, times: 6 });
    await step(() => latest.setDraft("second"));
    await finish(start(() => latest.send()));
    await step(() => latest.setDraft("other words"));
    await finish(start(() => latest.send()));
    expect(bridge.model.sessions.size).toBe(2);
    const second = [...bridge.model.sessions.values()][1] as StandInSession;
    expect(latest.selected).toBe(second.id);
    expect(userTexts(second)).toEqual([]);
    expect(latest.draft).toBe("other words");
    expect(latest.undelivered).toBeNull();
  });

  it("forgets a creation the runtime refused, so the next send starts a new one", async () => {
    await onComposer();
    bridge.model.faults.add({ method: "POST", path: "/v2/sessions", effect: { kind: "fail", status: 400, errorCode: "model_unavailable" } });
    await step(() => latest.setDraft("hi"));
    await step(() => latest.send());
    await settle();
    expect(latest.undelivered).toEqual({ code: "model_unavailable", retryable: false });
    await step(() => latest.send());
    await settle();
    const ids = bridge.requests((path) => path === "/v2/sessions").map((request) => (request.body as { operationId: string }).operationId);
    expect(ids).toHaveLength(2);
    expect(ids[0]).not.toBe(ids[1]);
  });
});

describe("retries and delivery checks", () => {
  beforeEach(() => void vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] }));

  it("ends a prompt refused \"kernel_offline\" six times undelivered and retryable, after the policy's waits, with the composer restored", async () => {
    const session = await selectedSession();
    await pick([image(`${ROOT}/a.png`)], [`${ROOT}/f.txt`]);
    await step(() => latest.setDraft("hello"));
    await step(() => latest.setComputerTarget({ deviceId: "dev-2", name: "Studio" }));
    promptFault({ kind: "fail", status: 409, errorCode: "kernel_offline" }, 6);
    const running = await start(() => latest.send());
    expect(prompts(session.id)).toHaveLength(1);
    expect(latest.recovery).toBe("reconnecting");
    for (const wait of [1000, 1500, 2250, 3375, 5063]) {
      const before = prompts(session.id).length;
      await advance(wait - 1);
      expect(prompts(session.id)).toHaveLength(before);
      await advance(1);
      expect(prompts(session.id)).toHaveLength(before + 1);
    }
    await finish(running);
    expect(latest.undelivered).toEqual({ code: "kernel_offline", retryable: true });
    expect(latest).toMatchObject({ draft: "hello", droppedFiles: [`${ROOT}/f.txt`], computerTarget: { deviceId: "dev-2", name: "Studio" }, outgoing: null, sending: false });
    // The image comes back with its upload, and the retry sends the same operation id.
    expect(latest.attachments[0]).toMatchObject({ name: "a.png", sessionId: session.id, attachmentId: expect.stringMatching(/^sha256:/) });
    await finish(start(() => latest.retryUndelivered()));
    expect(bridge.requests((path) => path.endsWith("/attachments"))).toHaveLength(1);
    expect(new Set(operationIds(session.id)).size).toBe(1);
    expect(userTexts(session)).toHaveLength(1);
    expect(latest).toMatchObject({ draft: "", attachments: [], undelivered: null });
  });

  it("tries an account-sync refusal up to twelve times, configuring once before the first retry", async () => {
    const session = await selectedSession();
    const configures = bridge.configureCalls().length;
    promptFault({ kind: "fail", status: 409, errorCode: "owner_mismatch" }, 12);
    await step(() => latest.setDraft("hi"));
    await finish(start(() => latest.send()));
    expect(prompts(session.id)).toHaveLength(12);
    expect(bridge.configureCalls().length - configures).toBe(1);
    expect(latest.undelivered).toEqual({ code: "owner_mismatch", retryable: true });
  });

  it("settles six lost answers by an accepted receipt: delivered once, composer emptied again, sendUserMessage true", async () => {
    const session = await selectedSession();
    promptFault(lost, 6);
    const answer = await finish(start(() => latest.sendUserMessage("from a card")));
    expect(answer).toBe(true);
    expect(userTexts(session)).toEqual(["from a card"]);
    expect(latest).toMatchObject({ undelivered: null, recovery: null, sending: false });

    // From the composer, the restored draft and files are taken out again.
    promptFault(lost, 6);
    await pick([], [`${ROOT}/f.txt`]);
    await step(() => latest.setDraft("composed"));
    await finish(start(() => latest.send()));
    expect(latest).toMatchObject({ draft: "", droppedFiles: [], undelivered: null });
    expect(userTexts(session).length + queuedTexts(session).length).toBe(2);
  });

  it.each([
    ["a 404 refusal", { kind: "fail", status: 404, errorCode: "not_found" }, 1, false],
    ["lost answers", dropped, 6, true],
  ] as const)("ends undelivered \"not_found\" when the receipt is unknown too, after %s (retryable: %s)", async (_name, effect, times, retryable) => {
    await selectedSession();
    promptFault(effect, times);
    await step(() => latest.setDraft("hi"));
    await finish(start(() => latest.send()));
    expect(latest.undelivered).toEqual({ code: "not_found", retryable });
    expect(latest.draft).toBe("hi");
  });

  it("shows \"checking\" while the receipt is read, then the outcome", async () => {
    await selectedSession();
    promptFault({ kind: "fail", status: 500, errorCode: "internal" });
    const read = bridge.hold("computer_request", (path) => path.startsWith("/v2/operations/"));
    await step(() => latest.setDraft("hi"));
    const running = await start(() => latest.send());
    expect(latest).toMatchObject({ recovery: "checkingDelivery", sending: true, undelivered: null, draft: "hi" });
    await step(() => read.release());
    await finish(running);
    // A 5xx is no definite refusal: the runtime may still take a repetition, so it stays retryable.
    expect(latest).toMatchObject({ recovery: null, sending: false, undelivered: { code: "not_found", retryable: true } });
  });

  it("shows a rejected prompt undelivered with its code, not retryable", async () => {
    await selectedSession();
    const rejected = JSON.stringify({ ok: true, receipt: { state: "rejected", errorCode: "prompt_too_long" } });
    promptFault({ kind: "raw", status: 200, text: rejected });
    await step(() => latest.setDraft("hi"));
    await finish(start(() => latest.send()));
    expect(latest.undelivered).toEqual({ code: "prompt_too_long", retryable: false });
    expect(latest.draft).toBe("hi");
  });

  it("settles an older unknown prompt before a different message: accepted keeps the new one in the composer", async () => {
    const session = await selectedSession();
    // The prompt lands but no answer and no receipt read gets through: "unknown".
    promptFault(lost, 6);
    receiptFault({ kind: "fail", status: 503, errorCode: "runtime_busy" }, 6);
    await step(() => latest.setDraft("first"));
    await finish(start(() => latest.send()));
    expect(latest.recovery).toBe("deliveryUnknown");
    expect(latest.draft).toBe("first");
    // Another message: the old receipt now reads accepted, so the new text is not sent.
    await step(() => latest.setDraft("second"));
    await finish(start(() => latest.send()));
    expect(userTexts(session)).toEqual(["first"]);
    expect(latest.draft).toBe("second");
    expect(latest.recovery).toBeNull();
  });

  it("answers \"previous_delivery_unknown\" when the older prompt's receipt says nothing", async () => {
    const session = await selectedSession();
    promptFault(lost, 6);
    receiptFault({ kind: "fail", status: 503, errorCode: "runtime_busy" }, 6);
    await step(() => latest.setDraft("first"));
    await finish(start(() => latest.send()));
    receiptFault({ kind: "raw", status: 200, text: JSON.stringify({ ok: true }) });
    await step(() => latest.setDraft("second"));
    await finish(start(() => latest.send()));
    expect(latest.recovery).toBe("deliveryUnknown");
    expect(latest.draft).toBe("second");
    expect(prompts(session.id)).toHaveLength(6);
    // Reconnecting checks the receipt again and settles it.
    await finish(start(async () => latest.reconnect()));
    expect(latest.recovery).toBeNull();
  });

  it("shows \"unknown\" again when the session with the unsettled prompt is selected again", async () => {
    const session = await selectedSession();
    promptFault(lost, 6);
    receiptFault({ kind: "fail", status: 503, errorCode: "runtime_busy" }, 6);
    await step(() => latest.setDraft("first"));
    await finish(start(() => latest.send()));
    await step(() => latest.select(null));
    expect(latest.recovery).toBeNull();
    await step(() => latest.select(session.id));
    expect(latest.recovery).toBe("deliveryUnknown");
  });
});

describe("the composer after a failed upload", () => {
  it("names the file and keeps the uploaded image's id", async () => {
    const session = await selectedSession();
    await pick([image(`${ROOT}/good.png`), image(`${ROOT}/missing.png`)]);
    await step(() => latest.setDraft("two images"));
    await step(() => latest.send());
    await settle();
    expect(latest.undelivered).toEqual({ code: "file_unavailable", retryable: true, file: "missing.png" });
    expect(latest.attachments.map((entry) => [entry.name, entry.attachmentId !== undefined])).toEqual([
      ["good.png", true],
      ["missing.png", false],
    ]);
    expect(prompts(session.id)).toEqual([]);
  });
});

describe("the echo", () => {
  it("shows at once and goes when a user row with the same text lands, before the answer", async () => {
    const session = await selectedSession();
    await pick([image(`${ROOT}/a.png`)]);
    const upload = bridge.hold("computer_request", (path) => path.endsWith("/attachments"));
    const answer = bridge.hold("computer_request", (path) => path === promptPath(session.id));
    await step(() => latest.setDraft("hello   there"));
    const running = await start(() => latest.send());
    expect(latest.outgoing).toMatchObject({ key: session.id, text: "hello   there", files: ["a.png"], accepted: false });
    // The runtime takes the prompt (its row streams in) while its answer is still held.
    await step(() => upload.release());
    await settle();
    expect(userTexts(session)).toEqual(["hello   there"]);
    expect(latest).toMatchObject({ outgoing: null, sending: true });
    await step(() => answer.release());
    await running.promise;
    await settle();
    expect(latest).toMatchObject({ outgoing: null, sending: false, draft: "" });
  });
});

describe("sendUserMessage", () => {
  it("answers false on the new-conversation composer and while an unsettled interaction is shown", async () => {
    await onComposer();
    await expect(latest.sendUserMessage("yes")).resolves.toBe(false);
    const session = bridge.model.createSession({ title: "Ask", cwd: ROOT, permissionMode: "workspace-write" });
    await step(() => latest.select(session.id));
    await settle();
    const model = bridge.model as unknown as { ask(id: string, interaction: { id: string; kind: "question" }): void };
    await step(() => model.ask(session.id, { id: "q-1", kind: "question" }));
    expect(latest.interactions).toHaveLength(1);
    await expect(latest.sendUserMessage("yes")).resolves.toBe(false);
    expect(prompts(session.id)).toEqual([]);
  });
});

describe("the queue and stopping", () => {
  it("sends one stop request for two cancels, and edits and removes queued messages", async () => {
    const session = await selectedSession();
    await step(() => {
      bridge.model.startTurn(session);
      bridge.model.publishSnapshot(session);
    });
    expect(typeof latest.snapshot?.activeTurnId).toBe("string");
    // A refused stop keeps the turn running, so only the pending request can stop the second call.
    bridge.model.faults.add({ method: "POST", pathEndsWith: "/cancel", effect: { kind: "fail", status: 409, errorCode: "turn_busy" }, times: 2 });
    const failures: string[] = [];
    await step(() => {
      for (let i = 0; i < 2; i += 1) latest.cancel().catch((failure: unknown) => failures.push(failure instanceof Error ? failure.message : String(failure)));
    });
    await settle();
    expect(bridge.requests((path) => path.endsWith("/cancel"))).toHaveLength(1);
    expect(failures).toEqual([expect.stringMatching(/^turn_busy/)]);
    expect(latest.stopping).toBe(false);
    bridge.model.faults.clear();
    await step(() => latest.cancel());
    await settle();
    expect(bridge.requests((path) => path.endsWith("/cancel"))).toHaveLength(2);
    expect(latest.snapshot?.activeTurnId).toBeUndefined();

    const other = bridge.model.createSession({ title: "Queue", cwd: ROOT, permissionMode: "workspace-write" });
    await step(() => latest.select(other.id));
    await settle();
    await step(() => {
      bridge.model.startTurn(other);
      bridge.model.publishSnapshot(other);
    });
    await step(() => latest.send("queue", "later"));
    await settle();
    const [item] = latest.queue;
    expect(item?.text).toBe("later");
    await step(() => latest.editQueued(item?.id as string, "sooner"));
    await settle();
    expect(queuedTexts(other)).toEqual(["sooner"]);
    await step(() => latest.removeQueued(item?.id as string));
    await settle();
    expect(queuedTexts(other)).toEqual([]);
  });
});
