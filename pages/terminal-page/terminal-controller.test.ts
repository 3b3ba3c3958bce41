import { sha256 } from "@noble/hashes/sha2.js";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createFrameWriter, decodeFrame, type TerminalChannel, type TerminalFrameHeader } from "../../shared/remote-terminal/index.js";
import { CONTEXT } from "../../shared/remote-terminal/frames.fixture.js";
import { HeldInput, INPUT_FRAMES_IN_FLIGHT } from "./paced-input.js";
import { HOST_SILENT_MS, OUTPUT_ACK_BYTES, TerminalController } from "./terminal-controller.js";

const host = createFrameWriter({ context: CONTEXT, side: "host" });
const text = new TextEncoder();
const hex = (bytes: Uint8Array): string => Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("");

/** A controller over a recording view; every frame it sends has to pass the decoder as the window would. */
function rig(preferred: string | null = null, size = { cols: 500, rows: 1 }, challenge?: (challengeId: string) => void, held = new HeldInput()) {
  const sent: { header: TerminalFrameHeader & Record<string, unknown>; payload: Uint8Array }[] = [];
  const shown: string[] = [];
  const notices: (string | null)[] = [];
  const actions: (readonly string[] | undefined)[] = [];
  const silences: boolean[] = [];
  let lost = 0;
  let closed = 0;
  const controller = new TerminalController(CONTEXT, {
    send: (channel, bytes) => sent.push(decodeFrame(bytes, channel) as (typeof sent)[number]),
    write: (data) => shown.push(new TextDecoder().decode(data)),
    reset: () => shown.push("<reset>"),
    size: () => size,
    notice: (code, offered) => (notices.push(code), actions.push(offered)),
    inputLost: () => void (lost += 1),
    hostSilent: (silent) => void silences.push(silent),
    close: () => void (closed += 1),
    ...(challenge ? { challenge } : {}),
  }, preferred, held);
  const deliver = (type: Parameters<typeof host.write>[0], fields: Record<string, unknown> = {}, payload?: Uint8Array): void => {
    const frame = host.write(type, fields, payload);
    controller.receive(frame.channel as TerminalChannel, frame.bytes);
  };
  const types = (): string[] => sent.map((frame) => frame.header.type);
  const ofType = (type: string) => sent.filter((frame) => frame.header.type === type);
  return { controller, sent, shown, notices, actions, silences, deliver, types, ofType, lost: () => lost, closed: () => closed };
}

const entry = (ptyId: string, occupancy: string, attachEpoch = "2") => ({ ptyId, name: ptyId, shell: "/bin/sh", createdAt: "1", state: "running", occupancy, attachEpoch });

function attachWithSnapshot(r: ReturnType<typeof rig>, snapshot: string, digest = hex(sha256(text.encode(snapshot)))): void {
  const attachment = { ptyId: "pty-1", attachEpoch: "1" };
  r.deliver("attached", { ...attachment, cols: 80, rows: 24, snapshotId: "snap-1", cutOffset: "100", historyDropped: "0" });
  const bytes = text.encode(snapshot);
  r.deliver("snapshotBegin", { ...attachment, cols: 80, rows: 24, snapshotId: "snap-1", cutOffset: "100", totalBytes: bytes.length, sha256: digest, historyDropped: "0", engine: "6.0.0" });
  r.deliver("snapshotChunk", { ...attachment, snapshotId: "snap-1", chunkOffset: 0 }, bytes.subarray(0, 3));
  r.deliver("snapshotChunk", { ...attachment, snapshotId: "snap-1", chunkOffset: 3 }, bytes.subarray(3));
  r.deliver("snapshotEnd", { ...attachment, snapshotId: "snap-1" });
}

describe("the terminal page's controller", () => {
  it("creates a shell on an empty host, attaches, shows the checked snapshot and live output", () => {
    const r = rig();
    r.controller.begin();
    r.deliver("listed", { sessions: [] });
    expect(r.sent[1]!.header).toMatchObject({ type: "create", profileId: "default", cols: 400, rows: 2 });
    r.deliver("created", { ptyId: "pty-1", name: "Terminal 1", shell: "/bin/sh", cols: 400, rows: 2 });
    expect(r.sent[2]!.header).toMatchObject({ type: "attach", ptyId: "pty-1", expectedAttachEpoch: "0" });
    r.controller.input("ignored");
    attachWithSnapshot(r, "$ earlier\r\n");
    expect(r.shown).toEqual(["<reset>", "$ earlier\r\n"]);
    expect(r.sent[3]!.header).toMatchObject({ type: "snapshotApplied", ptyId: "pty-1", attachEpoch: "1", snapshotId: "snap-1", cutOffset: "100" });
    r.deliver("output", { ptyId: "pty-1", attachEpoch: "1", offset: "100" }, text.encode("hi\r\n"));
    expect(r.shown.at(-1)).toBe("hi\r\n");
    expect(r.notices).toEqual([null]);
  });

  it("acknowledges output a sixteenth of the host's backlog at a time, from the snapshot's cut on", () => {
    const r = rig();
    attachWithSnapshot(r, "screen");
    const piece = new Uint8Array(12_000).fill(0x61);
    let offset = 100;
    for (; offset + piece.length < 100 + OUTPUT_ACK_BYTES; offset += piece.length) r.deliver("output", { ptyId: "pty-1", attachEpoch: "1", offset: String(offset) }, piece);
    expect(r.ofType("outputAck")).toEqual([]);
    r.deliver("output", { ptyId: "pty-1", attachEpoch: "1", offset: String(offset) }, piece);
    offset += piece.length;
    expect(r.ofType("outputAck").map((frame) => frame.header.nextOffset)).toEqual([String(offset)]);
  });

  it("cuts input into frames of at most 4096 bytes with rising sequence numbers, and sends nothing before the snapshot showed", () => {
    const r = rig();
    attachWithSnapshot(r, "screen");
    r.controller.input("echo hi\r");
    r.controller.input("é".repeat(2500));
    const inputs = r.sent.filter((frame) => frame.header.type === "input");
    expect(inputs.map((frame) => [frame.header.inputSeq, frame.payload.length])).toEqual([["1", 8], ["2", 4096], ["3", 904]]);
    const joined = new Uint8Array([...inputs[1]!.payload, ...inputs[2]!.payload]);
    expect(new TextDecoder().decode(joined)).toBe("é".repeat(2500));
  });

  it.each([
    ["takes back the shell it showed, even while its lost transport still holds it", "pty-2", [entry("pty-1", "detached"), entry("pty-2", "other", "5")], { type: "takeover", ptyId: "pty-2", expectedAttachEpoch: "5" }],
    ["attaches a detached shell when it showed none", null, [entry("pty-1", "other"), entry("pty-2", "detached", "3")], { type: "attach", ptyId: "pty-2", expectedAttachEpoch: "3" }],
    ["creates a shell when the host has none free or in use", null, [], { type: "create" }],
  ])("%s", (_name, preferred, sessions, expected) => {
    const r = rig(preferred);
    r.controller.begin();
    r.deliver("listed", { sessions });
    expect(r.sent[1]!.header).toMatchObject(expected);
  });

  it("follows the listing's cursor before it creates a shell", () => {
    const r = rig();
    r.controller.begin();
    r.deliver("listed", { sessions: [{ ...entry("pty-1", "detached"), state: "stopping" }], nextCursor: "pty-1" });
    expect(r.sent[1]!.header).toMatchObject({ type: "list", cursor: "pty-1" });
  });

  it("offers a shell in use elsewhere, takes it over only once the host's challenge is passed, and offers it again after a wrong password", () => {
    const r = rig(null, { cols: 80, rows: 24 });
    const challenges: string[] = [];
    const notices: [string | null, readonly string[] | undefined][] = [];
    const controller = new TerminalController(CONTEXT, { send: (channel, bytes) => r.sent.push(decodeFrame(bytes, channel) as (typeof r.sent)[number]), write: () => undefined, reset: () => undefined, size: () => ({ cols: 80, rows: 24 }), notice: (code, actions) => notices.push([code, actions]), challenge: (id) => challenges.push(id) });
    const deliver = (type: Parameters<typeof host.write>[0], fields: Record<string, unknown>) => {
      const frame = host.write(type, fields);
      controller.receive(frame.channel as TerminalChannel, frame.bytes);
    };
    controller.begin();
    deliver("listed", { sessions: [entry("pty-1", "other", "4")] });
    expect(notices.at(-1)).toEqual(["terminal_in_use", ["takeOver", "createNew"]]);
    expect(r.types()).toEqual(["list"]);
    controller.takeOver();
    expect(r.sent.at(-1)!.header).toMatchObject({ type: "authRequest", purpose: "takeover", ptyId: "pty-1", expectedAttachEpoch: "4" });
    deliver("authChallenge", { purpose: "takeover", ptyId: "pty-1", expectedAttachEpoch: "4", challengeId: "ch-1", lockEpoch: "0", expiresAt: "9" });
    expect([challenges, notices.at(-1)]).toEqual([["ch-1"], ["terminal_auth_asking", undefined]]);
    deliver("authResult", { challengeId: "ch-1", outcome: "invalid" });
    expect(notices.at(-1)).toEqual(["terminal_auth_invalid", ["takeOver", "createNew"]]);
    expect(r.types()).not.toContain("takeover");
    controller.takeOver();
    deliver("authChallenge", { purpose: "takeover", ptyId: "pty-1", expectedAttachEpoch: "4", challengeId: "ch-2", lockEpoch: "0", expiresAt: "9" });
    deliver("authResult", { challengeId: "ch-2", outcome: "success" });
    expect(r.sent.at(-1)!.header).toMatchObject({ type: "takeover", ptyId: "pty-1", expectedAttachEpoch: "4" });
  });

  it.each([
    ["rate_limited", ["terminal_auth_rate_limited", ["createNew"]]],
    ["unsupported", ["terminal_auth_unsupported", ["createNew"]]],
    ["expired", ["terminal_auth_expired", ["takeOver", "createNew"]]],
    ["cancelled", ["terminal_in_use", ["takeOver", "createNew"]]],
  ])("tells the user a takeover answered %s, and what is left to do", (outcome, expected) => {
    const notices: unknown[] = [];
    const controller = new TerminalController(CONTEXT, { send: () => undefined, write: () => undefined, reset: () => undefined, size: () => ({ cols: 80, rows: 24 }), notice: (code, actions) => notices.push([code, actions]) });
    const deliver = (type: Parameters<typeof host.write>[0], fields: Record<string, unknown>) => {
      const frame = host.write(type, fields);
      controller.receive(frame.channel as TerminalChannel, frame.bytes);
    };
    deliver("listed", { sessions: [entry("pty-1", "other")] });
    controller.takeOver();
    deliver("authResult", { challengeId: "ch-1", outcome });
    expect(notices.at(-1)).toEqual(expected);
  });

  it("gives up the challenge of a takeover left for a new shell, and a later request's challenge still asks", () => {
    const challenges: string[] = [];
    const r = rig(null, { cols: 80, rows: 24 }, (id) => challenges.push(id));
    r.controller.begin();
    r.deliver("listed", { sessions: [entry("pty-1", "other", "4")] });
    r.controller.takeOver();
    r.controller.createNew();
    // The host was slow: the takeover's challenge comes after the user chose a new shell.
    r.deliver("authChallenge", { purpose: "takeover", ptyId: "pty-1", expectedAttachEpoch: "4", challengeId: "ch-1", lockEpoch: "0", expiresAt: "9" });
    expect(r.sent.at(-1)!.header).toMatchObject({ type: "authCancel", challengeId: "ch-1" });
    r.deliver("created", { ptyId: "pty-2", name: "Terminal 2", shell: "/bin/sh", cols: 80, rows: 24 });
    r.controller.takeBack();
    r.deliver("listed", { sessions: [entry("pty-1", "other", "4"), entry("pty-2", "other", "5")] });
    expect(r.sent.at(-1)!.header).toMatchObject({ type: "authRequest", purpose: "takeover", ptyId: "pty-2", expectedAttachEpoch: "5" });
    const before = r.notices.length;
    r.deliver("authResult", { challengeId: "ch-1", outcome: "cancelled" });
    r.deliver("authChallenge", { purpose: "takeover", ptyId: "pty-2", expectedAttachEpoch: "5", challengeId: "ch-2", lockEpoch: "0", expiresAt: "9" });
    expect([challenges, r.notices.slice(before)]).toEqual([["ch-2"], ["terminal_auth_asking"]]);
    r.deliver("authResult", { challengeId: "ch-2", outcome: "success" });
    expect(r.sent.at(-1)!.header).toMatchObject({ type: "takeover", ptyId: "pty-2", expectedAttachEpoch: "5" });
  });

  it.each([
    ["a challenge", ["authChallenge", { purpose: "takeover", ptyId: "pty-1", expectedAttachEpoch: "4", challengeId: "ch-1", lockEpoch: "0", expiresAt: "9" }]],
    ["a result settled at once", ["authResult", { challengeId: "ch-1", outcome: "success" }]],
    ["a refusal", ["error", { code: "terminal_attach_epoch" }]],
  ] as const)("takes the host's first answer after a takeover given up unanswered as that takeover's: %s", (_name, [type, fields]) => {
    const challenges: string[] = [];
    const r = rig(null, { cols: 80, rows: 24 }, (id) => challenges.push(id));
    r.deliver("listed", { sessions: [entry("pty-1", "other", "4")] });
    r.controller.takeOver();
    r.controller.createNew();
    r.controller.askAccess();
    const before = r.notices.length;
    r.deliver(type, fields);
    expect(r.types().filter((sent) => sent === "list" || sent === "takeover")).toEqual([]);
    r.deliver("authChallenge", { purpose: "access", challengeId: "ch-2", lockEpoch: "1", expiresAt: "9" });
    expect([challenges, r.notices.slice(before)]).toEqual([["ch-2"], ["terminal_auth_asking"]]);
  });

  it("asks the host to serve again when its console locks, and attaches the kept shell once it does", () => {
    const r = rig();
    attachWithSnapshot(r, "screen");
    const mark = r.sent.length;
    r.deliver("accessSuspended", { reason: "terminal_os_locked" });
    expect(r.notices.at(-1)).toBe("terminal_os_locked");
    expect(r.sent.slice(mark).map((frame) => frame.header)).toEqual([expect.objectContaining({ type: "authRequest", purpose: "access" })]);
    // The lock ended before the password came: asking again proves nothing is needed now.
    r.deliver("authChallenge", { purpose: "access", challengeId: "ch-1", lockEpoch: "1", expiresAt: "9" });
    r.deliver("authResult", { challengeId: "ch-1", outcome: "expired" });
    expect(r.sent.at(-1)!.header).toMatchObject({ type: "authRequest", purpose: "access" });
    r.deliver("authResult", { challengeId: "ch-2", outcome: "success" });
    expect(r.sent.at(-1)!.header).toMatchObject({ type: "list" });
    r.deliver("listed", { sessions: [entry("pty-1", "detached", "1")] });
    expect(r.sent.at(-1)!.header).toMatchObject({ type: "attach", ptyId: "pty-1", expectedAttachEpoch: "1" });
  });

  it("refuses a snapshot whose digest does not match, shows nothing of it and attaches afresh", () => {
    const r = rig();
    attachWithSnapshot(r, "forged", "0".repeat(64));
    expect(r.shown).toEqual([]);
    expect(r.notices).toEqual(["terminal_snapshot"]);
    expect(r.types()).toEqual(["detach", "list"]);
  });

  it("shows output bytes once: a frame overlapping what was shown gives only its new part, another attachment's output nothing", () => {
    const r = rig();
    attachWithSnapshot(r, "screen");
    r.deliver("output", { ptyId: "pty-1", attachEpoch: "1", offset: "100" }, text.encode("abc"));
    r.deliver("output", { ptyId: "pty-1", attachEpoch: "1", offset: "101" }, text.encode("bcde"));
    r.deliver("output", { ptyId: "pty-1", attachEpoch: "1", offset: "100" }, text.encode("ab"));
    r.deliver("output", { ptyId: "pty-1", attachEpoch: "0", offset: "105" }, text.encode("stale"));
    expect(r.shown.slice(2)).toEqual(["abc", "de"]);
  });

  it("sends a resize only when the clamped size changes, one at a time, the newest once the host applied the last", () => {
    const r = rig();
    attachWithSnapshot(r, "screen");
    const sizes = () => r.ofType("resize").map((frame) => [frame.header.cols, frame.header.rows, frame.header.resizeSeq]);
    const applied = (resizeSeq: string) => r.deliver("sizeApplied", { ptyId: "pty-1", attachEpoch: "1", cols: 80, rows: 24, resizeSeq });
    // The first comes from the snapshot (the view's clamped size); the next two wait for its answer.
    r.controller.resize({ cols: 80, rows: 24 });
    r.controller.resize({ cols: 81, rows: 24 });
    expect(sizes()).toEqual([[400, 2, "1"]]);
    applied("0");
    expect(sizes()).toEqual([[400, 2, "1"]]);
    applied("1");
    expect(sizes()).toEqual([[400, 2, "1"], [81, 24, "2"]]);
    applied("2");
    r.controller.resize({ cols: 81, rows: 24 });
    expect(sizes()).toHaveLength(2);
  });

  it("has no more than a paste budget of input unanswered, and sends the rest, in order, as the host answers", () => {
    const r = rig();
    attachWithSnapshot(r, "screen");
    const pasted = "0123456789abcdef".repeat(8_192);
    r.controller.input(pasted);
    r.controller.input("typed after");
    const seqs = () => r.ofType("input").map((frame) => frame.header.inputSeq);
    expect(seqs()).toHaveLength(INPUT_FRAMES_IN_FLIGHT);
    const accepted = (attachEpoch: string, inputSeq: string) => r.deliver("inputAccepted", { ptyId: "pty-1", attachEpoch, inputSeq });
    // Another attachment's answer, or one past what was sent, frees nothing.
    accepted("0", "3");
    accepted("1", "99");
    expect(seqs()).toHaveLength(INPUT_FRAMES_IN_FLIGHT);
    accepted("1", "3");
    expect(seqs()).toHaveLength(INPUT_FRAMES_IN_FLIGHT + 3);
    for (let seq = 4; r.controller.unsentInput; seq += 1) accepted("1", String(seq));
    expect(seqs()).toEqual(Array.from({ length: 33 }, (_, index) => String(index + 1)));
    const joined = new TextDecoder().decode(new Uint8Array(r.ofType("input").flatMap((frame) => [...frame.payload])));
    expect(joined).toBe(`${pasted}typed after`);
    expect(r.lost()).toBe(0);
  });

  it.each([
    ["the shell it was typed for, once it shows", "pty-1", "ls", " -l", ["ls -l"], 0],
    ["the first shell that shows when none showed yet", null, "ls", " -l", ["ls -l"], 0],
    ["no other shell, and says it was lost", "pty-9", "ls", " -l", [], 1],
    ["the shell, but for what passed a paste budget, which it says was lost", "pty-1", "x".repeat(65_536), "y", ["x".repeat(65_536)], 1],
  ])("gives input typed while no shell showed to %s", (_name, preferred, whileLost, whileAttaching, expected, lost) => {
    // Typed while the connection was lost (the page keeps it), then while the shell attaches.
    const held = new HeldInput();
    held.push(text.encode(whileLost), preferred);
    const r = rig(preferred, undefined, undefined, held);
    r.controller.input(whileAttaching);
    expect(r.types()).toEqual([]);
    attachWithSnapshot(r, "screen");
    const inputs = r.ofType("input").map((frame) => new TextDecoder().decode(frame.payload));
    expect([inputs.length === 0 ? [] : [inputs.join("")], r.lost()]).toEqual([expected, lost]);
    // It goes out once the shell showed, before anything typed later.
    if (inputs.length > 0) expect(r.types().indexOf("input")).toBe(r.types().indexOf("snapshotApplied") + 1);
  });

  it.each([
    ["the output it wrote last", false],
    ["the snapshot that holds what it wrote", true],
  ])("tells a shell's end that came on the control channel before %s only once that has shown", (_name, beforeSnapshot) => {
    const r = rig();
    const attachment = { ptyId: "pty-1", attachEpoch: "1" };
    const said = text.encode("This account is currently not available.\r\n");
    if (beforeSnapshot) {
      r.deliver("attached", { ...attachment, cols: 80, rows: 24, snapshotId: "snap-1", cutOffset: String(100 + said.length), historyDropped: "0" });
      r.deliver("ready", { ...attachment, nextOffset: String(100 + said.length) });
      r.deliver("exited", { ...attachment, nextOffset: String(100 + said.length), exitCode: 1, signal: null });
      expect(r.notices).toEqual([]);
      r.deliver("snapshotBegin", { ...attachment, cols: 80, rows: 24, snapshotId: "snap-1", cutOffset: String(100 + said.length), totalBytes: said.length, sha256: hex(sha256(said)), historyDropped: "0", engine: "6.0.0" });
      r.deliver("snapshotChunk", { ...attachment, snapshotId: "snap-1", chunkOffset: 0 }, said);
      r.deliver("snapshotEnd", { ...attachment, snapshotId: "snap-1" });
    } else {
      attachWithSnapshot(r, "screen");
      r.deliver("exited", { ...attachment, nextOffset: String(100 + said.length), exitCode: 1, signal: null });
      expect(r.notices.at(-1)).toBeNull();
      r.deliver("output", { ...attachment, offset: "100" }, said);
    }
    expect(r.shown.at(-1)).toBe("This account is currently not available.\r\n");
    expect([r.notices.at(-1), r.controller.shellEnded]).toEqual(["terminal_exited", true]);
  });

  it("offers a new shell or closing the window once the shell ended, and sends the ended shell nothing more", () => {
    const r = rig();
    attachWithSnapshot(r, "screen");
    r.deliver("exited", { ptyId: "pty-1", attachEpoch: "0", nextOffset: "100", exitCode: 0, signal: null });
    expect(r.notices.at(-1)).toBeNull();
    r.deliver("exited", { ptyId: "pty-1", attachEpoch: "1", nextOffset: "100", exitCode: 0, signal: null });
    expect([r.notices.at(-1), r.actions.at(-1), r.controller.shellEnded]).toEqual(["terminal_exited", ["createNew", "closeWindow"], true]);
    const mark = r.sent.length;
    r.controller.input("ls\r");
    r.controller.closeWindow();
    expect([r.types().slice(mark), r.closed()]).toEqual([[], 1]);
    r.controller.createNew();
    r.deliver("created", { ptyId: "pty-2", name: "Terminal 2", shell: "/bin/sh", cols: 80, rows: 24 });
    expect(r.types().slice(mark)).toEqual(["create", "attach"]);
    expect(r.controller.shellEnded).toBe(false);
  });

  it.each([
    ["the shell it just created", null, ["list", "create", "attach"], ["terminal_exited", ["createNew", "closeWindow"]]],
    ["the shell kept from before a reconnection", "pty-old", ["list", "attach", "list"], [undefined, undefined]],
  ])("when %s is unknown at its attach, lists again only where a new shell could help", (_name, preferred, sentTypes, lastNotice) => {
    const r = rig(preferred);
    r.controller.begin();
    r.deliver("listed", { sessions: preferred === null ? [] : [entry(preferred, "detached")] });
    if (preferred === null) r.deliver("created", { ptyId: "pty-1", name: "Terminal 1", shell: "/usr/sbin/nologin", cols: 400, rows: 2 });
    r.deliver("error", { code: "terminal_pty_unknown" });
    expect(r.types()).toEqual(sentTypes);
    expect([r.notices.at(-1), r.actions.at(-1)]).toEqual(lastNotice);
    expect(r.controller.shellEnded).toBe(preferred === null);
  });

  describe("with a host whose side hangs while the connection stays up", () => {
    afterEach(() => void vi.useRealTimers());
    const accepted = (r: ReturnType<typeof rig>, inputSeq: string) => r.deliver("inputAccepted", { ptyId: "pty-1", attachEpoch: "1", inputSeq });

    it("says the host is silent once typed input waits its answer too long, and takes it back when the host answers", () => {
      vi.useFakeTimers();
      const r = rig();
      attachWithSnapshot(r, "screen");
      // An idle shell with nothing typed is no silence, however long.
      vi.advanceTimersByTime(HOST_SILENT_MS * 4);
      r.controller.input("a");
      r.controller.input("b");
      vi.advanceTimersByTime(HOST_SILENT_MS - 1);
      // An answer in time restarts the wait for what is still unanswered.
      accepted(r, "1");
      vi.advanceTimersByTime(HOST_SILENT_MS - 1);
      expect(r.silences).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(r.silences).toEqual([true]);
      accepted(r, "2");
      expect(r.silences).toEqual([true, false]);
      vi.advanceTimersByTime(HOST_SILENT_MS * 2);
      expect(r.silences).toEqual([true, false]);
    });

    it.each([
      ["its input is dropped with the attachment", (r: ReturnType<typeof rig>) => r.deliver("accessSuspended", { reason: "terminal_policy_disabled" }), [true, false]],
      ["the transport is over", (r: ReturnType<typeof rig>) => r.controller.dispose(), []],
    ])("stops timing once %s", (_name, end, expected) => {
      vi.useFakeTimers();
      const r = rig();
      attachWithSnapshot(r, "screen");
      r.controller.input("a");
      if (expected.length > 0) vi.advanceTimersByTime(HOST_SILENT_MS);
      end(r);
      vi.advanceTimersByTime(HOST_SILENT_MS * 2);
      expect(r.silences).toEqual(expected);
    });
  });

  it("drops what the host has yet to answer when the attachment is suspended, and says input was lost", () => {
    const r = rig();
    attachWithSnapshot(r, "screen");
    r.controller.input("x".repeat(100_000));
    r.deliver("accessSuspended", { reason: "terminal_policy_disabled" });
    expect([r.controller.unsentInput, r.lost()]).toEqual([false, 1]);
    r.deliver("accessSuspended", { reason: "terminal_policy_disabled" });
    expect(r.lost()).toBe(1);
  });

  it("offers to take back a shell taken over elsewhere, and takes it back through the takeover's question", () => {
    const r = rig();
    attachWithSnapshot(r, "screen");
    r.deliver("accessSuspended", { reason: "terminal_taken_over" });
    expect([r.notices.at(-1), r.actions.at(-1)]).toEqual(["terminal_taken_over", ["takeBack"]]);
    const mark = r.sent.length;
    r.controller.takeBack();
    r.controller.takeBack();
    expect(r.types().slice(mark)).toEqual(["list"]);
    r.deliver("listed", { sessions: [entry("pty-2", "detached"), entry("pty-1", "other", "5")] });
    expect(r.sent.at(-1)!.header).toMatchObject({ type: "authRequest", purpose: "takeover", ptyId: "pty-1", expectedAttachEpoch: "5" });
    r.deliver("authResult", { challengeId: "ch-1", outcome: "success" });
    expect(r.sent.at(-1)!.header).toMatchObject({ type: "takeover", ptyId: "pty-1", expectedAttachEpoch: "5" });
  });
});
