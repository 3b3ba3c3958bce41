// The host's password challenges: taking over a shell that another controller computer holds
// (or that stays that computer's after the host dropped its link), and using terminals while
// the console is locked. The native side's answers come as the host
// loop passes them ("nativeAuthResult"); only the asking transport's live challenge counts.
import { AUTH_FAILURE_LIMIT } from "./terminal-manager.js";
import { describe, expect, it } from "vitest";
import type { TerminalManagerPipe } from "../terminal/manager-pipe.js";
import { standInUserAccess } from "../terminal/stand-in-user.fixture.js";
import { managersOfFile, openPipe, TestController, usableObservation, type ReceivedFrame } from "./terminal-manager.fixture.js";

const { serving } = managersOfFile();

let revision = 1;
const observe = (pipe: TerminalManagerPipe, lock: string) => pipe.request("osObservation", { ...usableObservation, lock, revision: String((revision += 1)) });

/** A manager serving a policy, and controller A of computer "a" attached to a new terminal. */
async function heldByA() {
  const { manager, pipe, epoch } = await serving();
  const controller = async (computer: string, on = pipe) => {
    const made = new TestController(on, epoch, "1", computer);
    await made.connect();
    return made;
  };
  const a = await controller("a");
  await a.send("create", { profileId: "default", cols: 80, rows: 24 });
  const ptyId = String((await a.nextOfType("created")).header.ptyId);
  await a.send("attach", { ptyId, expectedAttachEpoch: "0" });
  await a.nextOfType("ready");
  return { manager, pipe, epoch, controller, a, ptyId };
}

/** How `who` sees the shell in the manager's list. */
async function occupancyOf(who: TestController, ptyId: string): Promise<string | undefined> {
  const mark = who.frames.length;
  await who.send("list");
  return ((await who.nextOfType("listed", mark)).header.sessions as { ptyId: string; occupancy: string }[]).find((entry) => entry.ptyId === ptyId)?.occupancy;
}

/** Sends a frame and answers the first answer of these types after it. */
async function answered(controller: TestController, type: Parameters<TestController["send"]>[0], fields: Record<string, unknown>, types = ["error", "authResult", "authChallenge", "ready"]): Promise<ReceivedFrame["header"]> {
  const mark = controller.frames.length;
  await controller.send(type, fields);
  return (await controller.next((frame) => types.includes(String(frame.header.type)), mark)).header;
}

/** The native side's answer for a challenge, and the controller's authResult that follows. */
async function nativeAnswer(pipe: TerminalManagerPipe, controller: TestController, challengeId: unknown, outcome: string): Promise<ReceivedFrame["header"]> {
  const mark = controller.frames.length;
  await pipe.request("nativeAuthResult", { transportId: controller.context.transportId, challengeId, outcome });
  return (await controller.nextOfType("authResult", mark)).header;
}

describe("the manager's password challenges", () => {
  it("asks another computer's controller for the password before a takeover, and not a controller taking back its own computer's shell", async () => {
    const { pipe, controller, a, ptyId } = await heldByA();
    const b = await controller("b");
    const takeover = { ptyId, expectedAttachEpoch: "1" };
    expect(await answered(b, "takeover", takeover)).toMatchObject({ type: "error", code: "terminal_auth_required" });

    const first = await answered(b, "authRequest", { purpose: "takeover", ...takeover });
    expect(first).toMatchObject({ type: "authChallenge", purpose: "takeover", ...takeover, lockEpoch: "0" });
    expect(await nativeAnswer(pipe, b, first.challengeId, "invalid")).toMatchObject({ challengeId: first.challengeId, outcome: "invalid" });
    // Refused: A keeps the shell, and the used challenge counts no more.
    expect(await answered(b, "takeover", takeover)).toMatchObject({ type: "error", code: "terminal_auth_required" });
    await pipe.request("nativeAuthResult", { transportId: b.context.transportId, challengeId: first.challengeId, outcome: "success" });
    expect(await answered(b, "takeover", takeover)).toMatchObject({ type: "error", code: "terminal_auth_required" });

    const second = await answered(b, "authRequest", { purpose: "takeover", ...takeover });
    // Another transport's answer does not count for B's challenge.
    await pipe.request("nativeAuthResult", { transportId: a.context.transportId, challengeId: second.challengeId, outcome: "success" });
    expect(await nativeAnswer(pipe, b, second.challengeId, "success")).toMatchObject({ outcome: "success" });
    expect(await answered(b, "takeover", takeover)).toMatchObject({ type: "ready", attachEpoch: "2" });
    expect((await a.nextOfType("accessSuspended")).header).toMatchObject({ reason: "terminal_taken_over" });

    // B's computer on a new transport (its first one lost) takes its shell back without a password.
    const bAgain = await controller("b");
    expect(await answered(bAgain, "authRequest", { purpose: "takeover", ptyId, expectedAttachEpoch: "2" })).toMatchObject({ type: "authResult", outcome: "success" });
    expect(await answered(bAgain, "takeover", { ptyId, expectedAttachEpoch: "2" })).toMatchObject({ type: "ready", attachEpoch: "3" });
    expect([a.faults, b.faults, bAgain.faults]).toEqual([[], [], []]);
  }, 30_000);

  it("keeps a shell whose link the host dropped for its computer: another needs the takeover and its password, its own takes it back without one", async () => {
    const { pipe, controller, a, ptyId } = await heldByA();
    const b = await controller("b");
    const takeover = { ptyId, expectedAttachEpoch: "1" };
    // B's user is asked for the password while A holds the shell; then the host drops A's link.
    const pending = await answered(b, "authRequest", { purpose: "takeover", ...takeover });
    expect(pending).toMatchObject({ type: "authChallenge" });
    await a.disconnect();

    const listed = async (who: TestController) => {
      const mark = who.frames.length;
      await who.send("list");
      return ((await who.nextOfType("listed", mark)).header.sessions as { ptyId: string; occupancy: string }[]).find((entry) => entry.ptyId === ptyId)?.occupancy;
    };
    expect(await listed(b)).toBe("other");
    expect(await answered(b, "attach", takeover)).toMatchObject({ type: "error", code: "terminal_pty_occupied" });
    expect(await answered(b, "takeover", takeover)).toMatchObject({ type: "error", code: "terminal_auth_required" });
    // The wrong answer that was pending gives B nothing either.
    expect(await nativeAnswer(pipe, b, pending.challengeId, "invalid")).toMatchObject({ outcome: "invalid" });
    expect(await answered(b, "takeover", takeover)).toMatchObject({ type: "error", code: "terminal_auth_required" });
    expect(await answered(b, "authRequest", { purpose: "takeover", ...takeover })).toMatchObject({ type: "authChallenge" });

    // A's computer comes back on a new transport and attaches its shell, nothing asked.
    const aAgain = await controller("a");
    expect(await listed(aAgain)).toBe("detached");
    expect(await answered(aAgain, "attach", takeover)).toMatchObject({ type: "ready", attachEpoch: "2" });

    // A lock suspends A's attachment: the shell stays A's all the same.
    await observe(pipe, "locked");
    await aAgain.nextOfType("accessSuspended");
    await observe(pipe, "unlocked");
    expect(await answered(b, "attach", { ptyId, expectedAttachEpoch: "2" })).toMatchObject({ type: "error", code: "terminal_pty_occupied" });
    expect(await answered(aAgain, "attach", { ptyId, expectedAttachEpoch: "2" })).toMatchObject({ type: "ready", attachEpoch: "3" });

    // A's transport ends as a lost connection ends it, even where the host still says the
    // controller left: the shell stays A's.
    await aAgain.disconnect({ holderLeft: true });
    expect(await listed(b)).toBe("other");
    expect(await answered(b, "attach", { ptyId, expectedAttachEpoch: "3" })).toMatchObject({ type: "error", code: "terminal_pty_occupied" });

    // Only A's own detach lets it go: then the shell is anyone's.
    const aLast = await controller("a");
    expect(await answered(aLast, "attach", { ptyId, expectedAttachEpoch: "3" })).toMatchObject({ type: "ready", attachEpoch: "4" });
    await aLast.send("detach", { ptyId, attachEpoch: "3" });
    expect(await listed(b)).toBe("other");
    await aLast.send("detach", { ptyId, attachEpoch: "4" });
    expect(await listed(b)).toBe("detached");
    expect(await answered(b, "attach", { ptyId, expectedAttachEpoch: "4" })).toMatchObject({ type: "ready", attachEpoch: "5" });
    expect([a.faults, b.faults, aAgain.faults, aLast.faults]).toEqual([[], [], [], []]);
  }, 30_000);

  it.each<[string, (held: Awaited<ReturnType<typeof heldByA>>) => Promise<TerminalManagerPipe>]>([
    ["the host's pipe closes as a newer one replaces it", async ({ manager }) => openPipe(manager, standInUserAccess())],
    [
      "the host connects a transport again under the holder's id",
      async ({ pipe, epoch, a }) => {
        await new TestController(pipe, epoch, "1", "a", a.context.transportId).connect();
        return pipe;
      },
    ],
  ])("keeps the shell for its holder's computer when %s", async (_name, replace) => {
    const held = await heldByA();
    const on = await replace(held);
    try {
      const b = await held.controller("b", on);
      expect(await occupancyOf(b, held.ptyId)).toBe("other");
      expect(await answered(b, "takeover", { ptyId: held.ptyId, expectedAttachEpoch: "1" })).toMatchObject({ type: "error", code: "terminal_auth_required" });
      const aAgain = await held.controller("a", on);
      expect(await occupancyOf(aAgain, held.ptyId)).toBe("detached");
      expect(await answered(aAgain, "attach", { ptyId: held.ptyId, expectedAttachEpoch: "1" })).toMatchObject({ type: "ready", attachEpoch: "2" });
    } finally {
      if (on !== held.pipe) on.close();
    }
  }, 30_000);

  it("lets a takeover that the password allowed move only the attachment it was asked for", async () => {
    const { pipe, controller, a, ptyId } = await heldByA();
    const b = await controller("b");
    const asked = await answered(b, "authRequest", { purpose: "takeover", ptyId, expectedAttachEpoch: "1" });
    expect(await nativeAnswer(pipe, b, asked.challengeId, "success")).toMatchObject({ outcome: "success" });
    // Meanwhile A attaches the shell again: the attachment B's user agreed to take is gone.
    await a.send("detach", { ptyId, attachEpoch: "1" });
    expect(await answered(a, "attach", { ptyId, expectedAttachEpoch: "1" })).toMatchObject({ type: "ready", attachEpoch: "2" });
    expect(await answered(b, "takeover", { ptyId, expectedAttachEpoch: "2" })).toMatchObject({ type: "error", code: "terminal_auth_required" });
    expect(await answered(b, "takeover", { ptyId, expectedAttachEpoch: "1" })).toMatchObject({ type: "error", code: "terminal_attach_epoch" });
    expect(await occupancyOf(b, ptyId)).toBe("other");
    expect([a.faults, b.faults]).toEqual([[], []]);
  }, 30_000);

  it("serves a locked console only to a transport that gave the password within that lock", async () => {
    const { pipe, controller, a, ptyId } = await heldByA();
    await observe(pipe, "locked");
    expect((await a.nextOfType("accessSuspended")).header).toMatchObject({ reason: "terminal_os_locked" });
    const b = await controller("b");
    const challenge = await answered(a, "authRequest", { purpose: "access" });
    expect(challenge).toMatchObject({ type: "authChallenge", purpose: "access", lockEpoch: "1" });
    expect(await nativeAnswer(pipe, a, challenge.challengeId, "success")).toMatchObject({ outcome: "success" });
    expect(await answered(a, "attach", { ptyId, expectedAttachEpoch: "1" })).toMatchObject({ type: "ready" });
    // The password served A only.
    expect(await answered(b, "create", { profileId: "default", cols: 80, rows: 24 }, ["error", "created"])).toMatchObject({ code: "terminal_os_locked" });

    // Unlocked, nothing is asked; the next lock needs the password again.
    await observe(pipe, "unlocked");
    expect(await answered(b, "authRequest", { purpose: "access" })).toMatchObject({ type: "authResult", outcome: "success" });
    await observe(pipe, "locked");
    expect((await a.nextOfType("accessSuspended", a.frames.length - 1)).header).toMatchObject({ reason: "terminal_os_locked" });
    const next = await answered(a, "authRequest", { purpose: "access" });
    expect(next).toMatchObject({ type: "authChallenge", lockEpoch: "2" });

    // A challenge of a lock that ends meanwhile expires at once, and its late answer counts for nothing.
    const mark = a.frames.length;
    await observe(pipe, "unlocked");
    expect((await a.nextOfType("authResult", mark)).header).toMatchObject({ challengeId: next.challengeId, outcome: "expired" });
    await observe(pipe, "locked");
    await pipe.request("nativeAuthResult", { transportId: a.context.transportId, challengeId: next.challengeId, outcome: "success" });
    expect(await answered(a, "attach", { ptyId, expectedAttachEpoch: "2" })).toMatchObject({ type: "error", code: "terminal_os_locked" });
  }, 30_000);

  it("refuses to ask after too many wrong passwords, and lets a cancel end a challenge", async () => {
    const { pipe, a } = await heldByA();
    await observe(pipe, "locked");
    const asked = await answered(a, "authRequest", { purpose: "access" });
    expect(await answered(a, "authCancel", { challengeId: asked.challengeId })).toMatchObject({ type: "authResult", outcome: "cancelled" });
    for (let wrong = 0; wrong < AUTH_FAILURE_LIMIT; wrong += 1) {
      const challenge = await answered(a, "authRequest", { purpose: "access" });
      expect(await nativeAnswer(pipe, a, challenge.challengeId, "invalid")).toMatchObject({ outcome: "invalid" });
    }
    expect(await answered(a, "authRequest", { purpose: "access" })).toMatchObject({ type: "authResult", outcome: "rate_limited" });
  }, 30_000);
});
