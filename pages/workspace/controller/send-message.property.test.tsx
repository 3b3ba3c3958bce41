// Random fault scripts against the runtime stand-in: lost answers, dropped connections,
// refusals, delays and selection changes while a message is on its way. Whatever happens,
// the stand-in holds the message at most once, and a message it does not hold is back in
// the composer or left for a delivery check.
import fc from "fast-check";
import { act } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { DesktopSession } from "../../../contract/desktop-session.js";
import { mount, settle, type Mounted } from "../../lib/render.fixture.js";
import { useComputerWorkspace } from "./use-computer-workspace.js";
import { installWorkspaceBridge, ROOT, type StandInSession, type WorkspaceBridge } from "./workspace-bridge.fixture.js";
import type { ComputerWorkspace } from "./workspace-types.js";

const session: DesktopSession = { accessToken: "t", refreshToken: "r", accountIdentifier: "acct-1", email: null, expiresAt: Date.now() + 3_600_000 };

let latest: ComputerWorkspace;
function Probe() {
  latest = useComputerWorkspace(session, "device-page-1", true, true);
  return null;
}

const step = async (work: () => unknown): Promise<void> =>
  act(async () => {
    work();
    for (let i = 0; i < 20; i += 1) await Promise.resolve();
  });
const advance = async (ms: number): Promise<void> => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));

async function runToEnd(work: () => Promise<unknown>): Promise<void> {
  let done = false;
  await step(() => void work().finally(() => (done = true)).catch(() => undefined));
  for (let i = 0; i < 150 && !done; i += 1) await advance(1000);
  expect(done).toBe(true);
}

const EFFECTS = {
  lost: { kind: "lose-answer" },
  drop: { kind: "drop" },
  offline: { kind: "fail", status: 409, errorCode: "kernel_offline" },
  refused: { kind: "fail", status: 400, errorCode: "bad_request" },
  busy: { kind: "fail", status: 503, errorCode: "runtime_busy" },
  slow: { kind: "delay", ms: 700 },
} as const;

const TARGETS = {
  prompt: { method: "POST", pathEndsWith: "/prompts" },
  create: { method: "POST", path: "/v2/sessions" },
  upload: { method: "POST", pathEndsWith: "/attachments" },
  receipt: { method: "GET", pathStartsWith: "/v2/operations/" },
} as const;

/** Lost answers of prompts are the faults that could duplicate a message, so they come most often. */
const faultArb = fc.record({
  target: fc.constantFrom<keyof typeof TARGETS>("prompt", "prompt", "prompt", "create", "upload", "receipt"),
  effect: fc.constantFrom<keyof typeof EFFECTS>("lost", "lost", "lost", "drop", "offline", "refused", "busy", "slow"),
  times: fc.integer({ min: 1, max: 7 }),
});

const scriptArb = fc.record({
  onComposer: fc.boolean(),
  withImage: fc.boolean(),
  faults: fc.array(faultArb, { maxLength: 5 }),
  /** Another selection this many milliseconds into the send, or none. */
  selectAt: fc.option(fc.integer({ min: 0, max: 12_000 }), { nil: undefined }),
  retry: fc.boolean(),
});

function heldBy(model: WorkspaceBridge["model"], text: string): number {
  let count = 0;
  for (const listed of model.sessions.values()) {
    for (const event of listed.events as { kind?: string; payload?: { text?: string } }[]) if (event.kind === "user/message" && event.payload?.text === text) count += 1;
    for (const item of (listed as unknown as { queue: { text: string }[] }).queue) if (item.text === text) count += 1;
  }
  return count;
}

let bridge: WorkspaceBridge | undefined;
let view: Mounted | undefined;
afterEach(() => {
  view?.unmount();
  bridge?.uninstall();
  vi.useRealTimers();
});

describe("one send under random faults", () => {
  it("never leaves the message twice, and never loses one it did not deliver", async () => {
    let run = 0;
    const outcomes = { held: 0, missing: 0 };
    await fc.assert(
      fc.asyncProperty(scriptArb, async (script) => {
        run += 1;
        view?.unmount();
        bridge?.uninstall();
        localStorage.clear();
        vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
        const standIn = (bridge = await installWorkspaceBridge());
        const other = standIn.model.createSession({ title: "Other", cwd: ROOT, permissionMode: "workspace-write" });
        const work: StandInSession | null = script.onComposer ? null : standIn.model.createSession({ title: "Work", cwd: ROOT, permissionMode: "workspace-write" });
        view = mount(<Probe />);
        await settle();
        await step(() => latest.select(work?.id ?? null));
        await settle();
        await settle();
        const text = `message ${run}`;
        if (script.withImage) {
          standIn.answer("computer_pick_images", () => ({ files: [{ path: `${ROOT}/shot-${run}.png`, name: "shot.png", size: 4, mediaType: "image/png" }] }));
          await step(() => latest.pickImages());
        }
        await step(() => latest.setDraft(text));
        for (const fault of script.faults) standIn.model.faults.add({ ...TARGETS[fault.target], effect: EFFECTS[fault.effect], times: fault.times });
        if (script.selectAt !== undefined) setTimeout(() => latest.select(other.id), script.selectAt);

        await runToEnd(() => latest.send());
        if (script.retry && latest.undelivered?.retryable) await runToEnd(() => latest.retryUndelivered());
        await advance(20_000);
        await settle();

        const held = heldBy(standIn.model, text);
        outcomes[held === 0 ? "missing" : "held"] += 1;
        expect(held).toBeLessThanOrEqual(1);
        if (held === 0) expect(await backOrUnknown(text)).toBe(true);
      }),
      { numRuns: 60 },
    );
    // The scripts reach both ends: messages delivered, and messages held back.
    expect(outcomes.held).toBeGreaterThan(0);
    expect(outcomes.missing).toBeGreaterThan(0);
  }, 120_000);
});

/** Visits every draft key as the user would: the text is in one's composer, or its delivery is unconfirmed. */
async function backOrUnknown(text: string): Promise<boolean> {
  const keys = [null, ...(bridge as WorkspaceBridge).model.sessions.keys()];
  for (const key of keys) {
    await step(() => latest.select(key));
    if (latest.draft.includes(text) || latest.recovery === "deliveryUnknown") return true;
  }
  return false;
}
