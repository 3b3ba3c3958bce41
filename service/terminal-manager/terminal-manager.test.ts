// The terminal manager as built into the Linux runtime, a real child with real shells: a test
// controller's frames through the host's pipe, every answer held to the frame checks and the
// transport loop's rules; terminals that outlive their transports and come back as a snapshot
// whose digest matches; stops confirmed only once the shell has ended; and the refusals.
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import type { TerminalManagerPipe } from "../terminal/manager-pipe.js";
import { enabledPolicy, HOST, managersOfFile, MAX_FRAME_TEXT, rawChannel, TestController, usableObservation, type ReceivedFrame } from "./terminal-manager.fixture.js";

const { serving } = managersOfFile();

async function connected(pipe: TerminalManagerPipe, epoch: string): Promise<TestController> {
  const controller = new TestController(pipe, epoch);
  await controller.connect();
  return controller;
}

const attachmentOf = (frame: ReceivedFrame) => ({ ptyId: String(frame.header.ptyId), attachEpoch: String(frame.header.attachEpoch) });

/** Creates a terminal and attaches to it; answers the attachment and the frames of the attach. */
async function createAndAttach(controller: TestController) {
  const mark = controller.frames.length;
  await controller.send("create", { profileId: "default", cols: 80, rows: 24 });
  const created = await controller.nextOfType("created", mark);
  const attachMark = controller.frames.length;
  await controller.send("attach", { ptyId: created.header.ptyId, expectedAttachEpoch: "0" });
  const ready = await controller.nextOfType("ready", attachMark);
  return { created, attachment: attachmentOf(ready), attachFrames: controller.frames.slice(attachMark) };
}

/** The snapshot's bytes, assembled from its chunks at their offsets, with its begin frame. */
function assembledSnapshot(frames: readonly ReceivedFrame[]) {
  const begin = frames.find((frame) => frame.header.type === "snapshotBegin")!;
  const bytes = Buffer.alloc(Number(begin.header.totalBytes));
  for (const chunk of frames.filter((frame) => frame.header.type === "snapshotChunk" && frame.header.snapshotId === begin.header.snapshotId)) {
    Buffer.from(chunk.payload).copy(bytes, Number(chunk.header.chunkOffset));
  }
  return { begin, bytes, sha256: createHash("sha256").update(bytes).digest("hex") };
}

/** Types a line and waits until the attachment's output matches; the quotes in a typed word keep its echo from matching. */
async function typedUntil(controller: TestController, attachment: { ptyId: string; attachEpoch: string }, text: string, expected: RegExp): Promise<void> {
  await controller.type(attachment, text);
  await controller.next(() => expected.test(controller.outputText(attachment.attachEpoch)));
}

/** The offset after the last output frame the controller has. */
function sentOffset(controller: TestController): bigint {
  const last = controller.frames.filter((frame) => frame.header.type === "output").at(-1);
  return last === undefined ? 0n : BigInt(String(last.header.offset)) + BigInt(last.payload.length);
}

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

describe("the terminal manager", () => {
  it("answers a controller's list, create, attach, input, resize, detach and stop with frames every relay passes", async () => {
    const { pipe, epoch } = await serving();
    const controller = await connected(pipe, epoch);
    await controller.send("list");
    expect((await controller.nextOfType("listed")).header.sessions).toEqual([]);

    const { created, attachment, attachFrames } = await createAndAttach(controller);
    expect(created.header).toMatchObject({ ptyId: expect.any(String), name: expect.any(String), cols: 80, rows: 24 });
    const attachTypes = attachFrames.map((frame) => frame.header.type).filter((type) => type !== "output" && type !== "snapshotChunk");
    expect(attachTypes).toEqual(["attached", "snapshotBegin", "snapshotEnd", "ready"]);
    expect(attachFrames.filter((frame) => frame.header.type === "snapshotChunk").length).toBeGreaterThan(0);
    expect(attachment.attachEpoch).toBe("1");

    const typed = controller.frames.length;
    await typedUntil(controller, attachment, "echo h''i\r", /\rhi\r\n/);
    expect((await controller.nextOfType("inputAccepted", typed)).header).toMatchObject({ ...attachment, inputSeq: "1" });

    await controller.send("resize", { ...attachment, cols: 100, rows: 30, resizeSeq: "1" });
    expect((await controller.nextOfType("sizeApplied")).header).toMatchObject({ ...attachment, cols: 100, rows: 30, resizeSeq: "1" });
    await typedUntil(controller, attachment, "stty size\r", /\r30 100\r\n/);

    const listedMark = controller.frames.length;
    await controller.send("list");
    expect((await controller.nextOfType("listed", listedMark)).header.sessions).toEqual([expect.objectContaining({ ptyId: attachment.ptyId, occupancy: "self", state: "running", attachEpoch: "1" })]);

    await controller.send("detach", attachment);
    const detachedMark = controller.frames.length;
    await controller.send("list");
    expect((await controller.nextOfType("listed", detachedMark)).header.sessions).toEqual([expect.objectContaining({ occupancy: "detached" })]);

    await controller.send("terminate", { ptyId: attachment.ptyId, stopId: "stop-1" });
    expect((await controller.next((frame) => frame.header.status === "terminated")).header).toMatchObject({ type: "stopStatus", ptyId: attachment.ptyId, stopId: "stop-1" });
    await controller.send("status", { ptyId: attachment.ptyId, stopId: "stop-1" });
    await controller.next((frame) => frame.header.type === "stopStatus" && frame.header.status === "terminated", controller.frames.length - 1);

    // Every frame passed the loop's checks, on its own channel, within the loop's Base64 bound.
    expect(controller.faults).toEqual([]);
    expect(Math.max(...controller.frames.map((frame) => frame.textLength))).toBeLessThanOrEqual(MAX_FRAME_TEXT);
  }, 30_000);

  it("cuts a burst of output into frames at contiguous offsets and tells an attached controller that its shell exited", async () => {
    const { pipe, epoch } = await serving();
    const controller = await connected(pipe, epoch);
    const { attachment } = await createAndAttach(controller);
    await typedUntil(controller, attachment, "head -c 300000 /dev/zero | tr '\\0' a; echo; echo do''ne\r", /done\r\n/);
    expect(controller.outputText(attachment.attachEpoch)).toContain("a".repeat(300_000));
    await controller.type(attachment, "exit 3\r");
    const exited = await controller.nextOfType("exited");

    const outputs = controller.frames.filter((frame) => frame.header.type === "output");
    let next = BigInt(String(outputs[0]!.header.offset));
    for (const frame of outputs) {
      expect(frame.header.offset).toBe(next.toString());
      next += BigInt(frame.payload.length);
    }
    expect(Math.max(...outputs.map((frame) => frame.textLength))).toBeLessThanOrEqual(MAX_FRAME_TEXT);
    expect(exited.header).toMatchObject({ ...attachment, exitCode: 3, signal: null, nextOffset: next.toString() });
    expect(controller.faults).toEqual([]);
  }, 30_000);

  it("holds the shell back while more than the backlog is unacknowledged, and lets it go on as acknowledgements come", async () => {
    const { pipe, epoch } = await serving();
    const controller = await connected(pipe, epoch);
    const { attachment } = await createAndAttach(controller);
    const sent = (): bigint => sentOffset(controller);
    await controller.type(attachment, "head -c 4000000 /dev/zero | tr '\\0' a; echo; echo do''ne\r");
    await controller.next(() => controller.outputText(attachment.attachEpoch).length > 1_048_576);
    // Unacknowledged, the output stops within the backlog and one gathered read past it.
    await new Promise((resolve) => setTimeout(resolve, 500));
    const held = sent();
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(sent()).toBe(held);
    expect(held).toBeLessThan(1_048_576n + 2n * 65_536n + 4_096n);
    // Each acknowledgement lets more through, until the shell is done.
    for (let round = 0; round < 40 && !/done\r\n/.test(controller.outputText(attachment.attachEpoch)); round += 1) {
      await controller.send("outputAck", { ...attachment, nextOffset: sent().toString() });
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(controller.outputText(attachment.attachEpoch)).toMatch(/done\r\n/);
    expect(controller.faults).toEqual([]);
  }, 30_000);

  it("gives a controller that is behind what its shell wrote just before it exited, in order, and only then the exit", async () => {
    const { pipe, epoch } = await serving();
    const controller = await connected(pipe, epoch);
    const { attachment } = await createAndAttach(controller);
    // Just past the backlog, so that the shell, held, waits in its read with little or nothing of it unread.
    await controller.type(attachment, "head -c 1052000 /dev/zero | tr '\\0' a; read x; seq 1 1200; exit 7\r");
    await controller.next(() => sentOffset(controller) > 1_048_576n);
    let held = 0n;
    while (held !== sentOffset(controller)) {
      held = sentOffset(controller);
      await pause(300);
    }
    // The tail (a few KiB, within the pseudo-terminal's buffer) is written and the shell exits while the output is held;
    // the hold is let go only well after the exit.
    await controller.type(attachment, "go\r");
    await pause(600);
    await controller.send("outputAck", { ...attachment, nextOffset: sentOffset(controller).toString() });
    const exited = await controller.nextOfType("exited");

    const tail = Array.from({ length: 1200 }, (_, at) => `${at + 1}\r\n`).join("");
    // Whatever the shell says as it exits may follow the tail.
    const output = controller.outputText(attachment.attachEpoch);
    expect(output.slice(output.lastIndexOf("go\r\n"))).toMatch(new RegExp(`^go\\r\\n${tail}(exit\\r\\n)?$`));
    const outputs = controller.frames.filter((frame) => frame.header.type === "output");
    let next = BigInt(String(outputs[0]!.header.offset));
    for (const frame of outputs) {
      expect(frame.header.offset).toBe(next.toString());
      next += BigInt(frame.payload.length);
    }
    expect(controller.frames.indexOf(exited)).toBeGreaterThan(controller.frames.indexOf(outputs.at(-1)!));
    expect(exited.header).toMatchObject({ ...attachment, exitCode: 7, nextOffset: next.toString() });
    expect(controller.faults).toEqual([]);
  }, 30_000);

  it("shows the creator of a shell that ended before its first attach what the shell said, then its exit", async () => {
    // As a login shell that refuses the user does: one line, then the end.
    const { pipe, epoch } = await serving({ ".bashrc": "echo 'This account is currently not available.'; exit 1\n" });
    const controller = await connected(pipe, epoch);
    await controller.send("create", { profileId: "default", cols: 80, rows: 24 });
    const created = await controller.nextOfType("created");
    await expect.poll(async () => ((await pipe.request("localList")) as { sessions: unknown[] }).sessions, { timeout: 10_000 }).toEqual([]);
    const mark = controller.frames.length;
    await controller.send("attach", { ptyId: created.header.ptyId, expectedAttachEpoch: "0" });
    const exited = await controller.nextOfType("exited", mark);

    const frames = controller.frames.slice(mark);
    expect(frames.map((frame) => frame.header.type)).toEqual(["attached", "snapshotBegin", "snapshotChunk", "snapshotEnd", "ready", "exited"]);
    const snapshot = assembledSnapshot(frames);
    expect(snapshot.bytes.toString("utf8")).toContain("This account is currently not available.");
    expect(exited.header).toMatchObject({ ptyId: created.header.ptyId, attachEpoch: "1", exitCode: 1, nextOffset: snapshot.begin.header.cutOffset });
    // Only its creator's first attach is served: the ended shell is no one's to attach again.
    const again = controller.frames.length;
    await controller.send("attach", { ptyId: created.header.ptyId, expectedAttachEpoch: "1" });
    expect((await controller.nextOfType("error", again)).header).toMatchObject({ code: "terminal_pty_unknown" });
    expect(controller.faults).toEqual([]);
  }, 30_000);

  it("keeps the shell when its transport disconnects and attaches it again with a snapshot whose digest matches", async () => {
    const { pipe, epoch } = await serving();
    const first = await connected(pipe, epoch);
    const { attachment } = await createAndAttach(first);
    await typedUntil(first, attachment, "echo mark''er-41\r", /\rmarker-41\r\n/);
    await first.disconnect();
    const afterDisconnect: unknown[] = [];
    pipe.onFrame((event) => afterDisconnect.push(event.transportId));
    const listing = (await pipe.request("localList")) as { sessions: { ptyId: string; attached: boolean }[] };
    expect(listing.sessions).toEqual([expect.objectContaining({ ptyId: attachment.ptyId, attached: false })]);

    // The old transport's frames are no longer answered.
    await expect(first.send("list")).rejects.toThrow("terminal_manager_rejected");
    const second = await connected(pipe, epoch);
    await second.send("attach", { ptyId: attachment.ptyId, expectedAttachEpoch: "1" });
    await second.nextOfType("ready");
    const snapshot = assembledSnapshot(second.frames);
    expect(snapshot.sha256).toBe(snapshot.begin.header.sha256);
    expect(snapshot.begin.header).toMatchObject({ ptyId: attachment.ptyId, attachEpoch: "2", engine: "6.0.0" });
    expect(snapshot.bytes.toString("utf8")).toContain("marker-41");
    const attached = second.frames.find((frame) => frame.header.type === "attached")!;
    expect(attached.header.cutOffset).toBe(snapshot.begin.header.cutOffset);

    // Live output goes on from the cut, and the shell is the same one.
    await typedUntil(second, { ptyId: attachment.ptyId, attachEpoch: "2" }, "echo again-''41\r", /\ragain-41\r\n/);
    const firstLive = second.frames.find((frame) => frame.header.type === "output")!;
    expect(firstLive.header.offset).toBe(snapshot.begin.header.cutOffset);
    // The shell's output after the disconnect went to the connected transport only.
    expect(new Set(afterDisconnect)).toEqual(new Set([second.context.transportId]));
    expect(second.faults).toEqual([]);
  }, 30_000);

  it("confirms a stop of everything only once every shell has ended, even one that ignores the hang-up", async () => {
    const { pipe, epoch } = await serving();
    const controller = await connected(pipe, epoch);
    const one = await createAndAttach(controller);
    await typedUntil(controller, one.attachment, "trap '' HUP; echo pid=$$\r", /pid=\d+/);
    const pid = Number(/pid=(\d+)/.exec(controller.outputText(one.attachment.attachEpoch))![1]);
    await createAndAttach(controller);
    const reply = (await pipe.request("stopAll")) as { receipts: { confirmed: boolean; status: string }[] };
    expect(reply.receipts).toEqual([expect.objectContaining({ confirmed: true, status: "terminated" }), expect.objectContaining({ confirmed: true, status: "terminated" })]);
    expect(() => process.kill(pid, 0)).toThrow();
    expect((await pipe.request("localList")) as object).toMatchObject({ sessions: [] });
  }, 30_000);

  it("tells its host that the local list changed when a terminal is created and when it has ended", async () => {
    const { pipe, epoch } = await serving();
    let changes = 0;
    pipe.onChange(() => (changes += 1));
    const controller = await connected(pipe, epoch);
    const { attachment } = await createAndAttach(controller);
    await expect.poll(() => changes).toBeGreaterThan(0);
    const afterCreate = changes;
    expect(await pipe.request("localStop", { ptyId: attachment.ptyId, stopId: "stop-c" })).toMatchObject({ confirmed: true, status: "terminated" });
    await expect.poll(() => changes).toBeGreaterThan(afterCreate);
    expect((await pipe.request("localList")) as object).toEqual(expect.objectContaining({ sessions: [] }));
    expect(Object.hasOwn((await pipe.request("localList")) as object, "left")).toBe(false);
  }, 30_000);

  it("keeps its terminals through a SIGINT, which the app's quit answers for them", async () => {
    const { manager, pipe, epoch } = await serving();
    const controller = await connected(pipe, epoch);
    const { attachment } = await createAndAttach(controller);
    manager.child.kill("SIGINT");
    expect((await pipe.request("localList")) as object).toMatchObject({ sessions: [{ ptyId: attachment.ptyId, state: "running" }] });
  }, 30_000);

  it("carries out a pending stop of the policy for its own epoch and leaves another epoch's unconfirmed", async () => {
    const { pipe, epoch } = await serving();
    const controller = await connected(pipe, epoch);
    const { attachment } = await createAndAttach(controller);
    const ours = { stopId: "stop-a", managerEpoch: epoch, ptyId: attachment.ptyId, stopGeneration: "1" };
    const others = { stopId: "stop-b", managerEpoch: "another-epoch", ptyId: attachment.ptyId, stopGeneration: "1" };
    const reply = (await pipe.request("policy", { ...enabledPolicy, version: "2", stopGeneration: "1", pendingStops: [ours, others] })) as { stopReceipts: unknown[] };
    expect(reply.stopReceipts).toEqual([
      { ...ours, confirmed: true, status: "terminated" },
      { ...others, confirmed: false, status: "unknown" },
    ]);
    expect((await pipe.request("localList")) as object).toMatchObject({ sessions: [] });
    await controller.nextOfType("exited");
  }, 30_000);

  it("answers each request with its id, and a refusal with \"ok\" false and its code", async () => {
    const { manager, pipe } = await serving();
    // A newer proven connection takes the host pipe's place (the manager would end with its only one).
    const channel = await rawChannel(manager.socketPath);
    channel.write({ type: "hello", nonce: manager.nonce });
    await channel.received(1);
    pipe.close();
    const context = { accountId: "a", controllerId: "c", hostId: HOST, transportId: "t-1", managerEpoch: "old", scope: "terminal", policyVersion: "1", stopGeneration: "0" };
    const requests: [Record<string, unknown>, string | null][] = [
      [{ kind: "identity" }, null],
      [{ kind: "frame", transportId: "t-none", channel: "terminal-control-v1", bytes: "" }, "terminal_transport_unknown"],
      [{ kind: "nativeAuthResult", transportId: "t", challengeId: "c", outcome: "success" }, "terminal_auth_unknown_challenge"],
      [{ kind: "stopIfIdle" }, "terminal_request_unknown"],
      [{ kind: "connect", context }, "terminal_context_binding"],
      [{ kind: "policy", ...enabledPolicy, version: "01" }, "terminal_policy_invalid"],
      [{ kind: "localStop", ptyId: "pty-9", stopId: "s-9" }, null],
    ];
    requests.forEach(([request], index) => channel.write({ ...request, requestId: `r-${index}` }));
    const [ready, ...replies] = await channel.received(1 + requests.length);
    expect(ready).toEqual({ type: "ready" });
    // Replies may come in any order; each carries its request's id.
    replies.sort((a, b) => String(a.requestId).localeCompare(String(b.requestId)));
    expect(replies.map((reply) => [reply.requestId, reply.ok, reply.error ?? null])).toEqual(requests.map(([, code], index) => [`r-${index}`, code === null, code]));
    expect(replies.at(-1)).toMatchObject({ confirmed: true });
    channel.close();
  }, 20_000);

  it("turns away a hello whose nonce has the nonce's length in characters but not in bytes, and goes on serving its host", async () => {
    const { manager, pipe } = await serving();
    const channel = await rawChannel(manager.socketPath);
    channel.write({ type: "hello", nonce: "\u00e9".repeat(manager.nonce.length) });
    await channel.closed;
    expect(channel.messages).toEqual([]);
    await expect(pipe.request("identity")).resolves.toMatchObject({ ok: true, identity: { hostId: HOST } });
  }, 20_000);

  it("answers frames that the terminal may not serve with error frames, and an access request on an unlocked console with success", async () => {
    const { pipe, epoch } = await serving();
    const controller = await connected(pipe, epoch);
    const { attachment } = await createAndAttach(controller);
    const errors = async (type: Parameters<TestController["send"]>[0], fields: Record<string, unknown>, payload?: Uint8Array) => {
      const mark = controller.frames.length;
      await controller.send(type, fields, payload);
      return (await controller.next((frame) => frame.header.type === "error" || frame.header.type === "authResult", mark)).header;
    };
    expect(await errors("attach", { ptyId: attachment.ptyId, expectedAttachEpoch: "0" })).toMatchObject({ code: "terminal_attach_epoch" });
    expect(await errors("attach", { ptyId: "pty-404", expectedAttachEpoch: "0" })).toMatchObject({ code: "terminal_pty_unknown" });
    expect(await errors("input", { ptyId: attachment.ptyId, attachEpoch: "9", inputSeq: "5" }, Buffer.from("x"))).toMatchObject({ code: "terminal_not_attached" });
    expect(await errors("authRequest", { purpose: "access" })).toMatchObject({ type: "authResult", outcome: "success" });
    // Another transport of the same computer may not attach without taking over; one that takes over (no password asked) suspends the first.
    const other = await connected(pipe, epoch);
    const mark = other.frames.length;
    await other.send("attach", { ptyId: attachment.ptyId, expectedAttachEpoch: "1" });
    expect((await other.nextOfType("error", mark)).header).toMatchObject({ code: "terminal_pty_occupied" });
    await other.send("takeover", { ptyId: attachment.ptyId, expectedAttachEpoch: "1" });
    await other.nextOfType("ready");
    expect((await controller.nextOfType("accessSuspended")).header).toMatchObject({ reason: "terminal_taken_over" });
    // A policy that disables terminals suspends the attachment and refuses new terminals.
    await pipe.request("policy", { ...enabledPolicy, version: "3", enabled: false });
    expect((await other.nextOfType("accessSuspended")).header).toMatchObject({ reason: "terminal_policy_disabled" });
    expect([controller.faults, other.faults]).toEqual([[], []]);
  }, 30_000);

  it("suspends the attachment when the console locks or changes hands, and serves again once it is unlocked", async () => {
    const { pipe, epoch } = await serving();
    const controller = await connected(pipe, epoch);
    const { attachment } = await createAndAttach(controller);
    await pipe.request("osObservation", { ...usableObservation, lock: "locked", revision: "2" });
    expect((await controller.nextOfType("accessSuspended")).header).toMatchObject({ reason: "terminal_os_locked" });
    const mark = controller.frames.length;
    await controller.send("attach", { ptyId: attachment.ptyId, expectedAttachEpoch: "1" });
    expect((await controller.nextOfType("error", mark)).header).toMatchObject({ code: "terminal_os_locked" });
    await pipe.request("osObservation", { ...usableObservation, osOwner: "uid:4343", revision: "3" });
    const other = controller.frames.length;
    await controller.send("attach", { ptyId: attachment.ptyId, expectedAttachEpoch: "1" });
    expect((await controller.nextOfType("error", other)).header).toMatchObject({ code: "terminal_os_identity_changed" });
    await pipe.request("osObservation", { ...usableObservation, revision: "4" });
    await controller.send("attach", { ptyId: attachment.ptyId, expectedAttachEpoch: "1" });
    expect((await controller.nextOfType("ready", other)).header).toMatchObject({ ptyId: attachment.ptyId, attachEpoch: "2" });
    expect(controller.faults).toEqual([]);
  }, 30_000);
});
