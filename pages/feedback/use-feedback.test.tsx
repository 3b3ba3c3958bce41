// The page's feedback state over a memory page bridge (the record and environment commands)
// and the cloud stand-in's problem-report routes on loopback.
import { act, useEffect } from "react";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { FeedbackRecord } from "../../contract/feedback-record.js";
import { createOutcomeChannel, type TunnelOutcomeRecord } from "../agents/tunnel-outcomes.js";
import { API_BASE } from "../lib/account/account-service.js";
import type { DesktopSession } from "../lib/account/desktop-session.js";
import { mount, settle } from "../lib/render.fixture.js";
import { deriveAccountTicket } from "./account-ticket.js";
import { startFeedbackCloud, type CloudLink } from "./feedback-controller.fixture.js";
import type { FeedbackFetch } from "./feedback-client.js";
import { useFeedback, type FeedbackInputs, type FeedbackState, type FeedbackWorld } from "./use-feedback.js";

const ENVIRONMENT = {
  installCorrelationId: "3f2504e0-4f89-11d3-9a0c-0305e82c3301",
  app: { version: "1.4.0", build: "812", channel: "release" },
  system: { osVersion: { major: 15, minor: 1, patch: 0, build: null }, architecture: "arm64" },
  permissions: { screenRecording: "granted", accessibility: "granted" },
};

const session = (account: string): DesktopSession => ({ accessToken: `token-${account}`, refreshToken: "r", accountIdentifier: account, email: `${account}@example.com`, expiresAt: Date.now() + 3_600_000 });

let link: CloudLink;
beforeAll(async () => {
  link = await startFeedbackCloud(Date.now);
});
afterAll(() => link.close());

interface TestWorld extends FeedbackWorld {
  readonly commands: { command: string; args: Record<string, unknown> | undefined }[];
  readonly attached: { count: number; detached: number };
  readonly listeners: Set<unknown>;
  readonly channel: ReturnType<typeof createOutcomeChannel<TunnelOutcomeRecord>>;
  online: boolean;
  fire(event: "online"): void;
}

/** A page bridge answering from memory, the stand-in behind the page's fetch, and a network flag. */
function createTestWorld(extra: Partial<FeedbackWorld> = {}): TestWorld {
  let slot: { account: string; record: FeedbackRecord } | null = null;
  const commands: TestWorld["commands"] = [];
  const listeners = new Set<EventListenerOrEventListenerObject>();
  const channel = createOutcomeChannel<TunnelOutcomeRecord>();
  const attached = { count: 0, detached: 0 };
  const toStandIn: FeedbackFetch = (url, init) => fetch(url.replace(API_BASE, link.origin), init as RequestInit);
  const world: TestWorld = {
    commands,
    attached,
    listeners,
    channel,
    online: true,
    fetch: toStandIn,
    invoke: async (command, args) => {
      commands.push({ command, args });
      const account = args?.accountIdentifier as string | null;
      if (command === "feedback_environment") return ENVIRONMENT;
      if (command === "feedback_record_load") return slot?.account === account ? slot.record : null;
      if (command === "feedback_record_replace") slot = args?.record ? { account: account as string, record: args.record as FeedbackRecord } : null;
      if (command === "feedback_record_retain" && slot?.account !== account) slot = null;
      return null;
    },
    outcomes: {
      attach(listener) {
        attached.count += 1;
        const detach = channel.attach(listener);
        return () => {
          attached.detached += 1;
          detach();
        };
      },
      emit: (record) => channel.emit(record),
    },
    network: {
      online: () => world.online,
      addEventListener: (_type: string, listener: EventListenerOrEventListenerObject) => void listeners.add(listener),
      removeEventListener: (_type: string, listener: EventListenerOrEventListenerObject) => void listeners.delete(listener),
    } as FeedbackWorld["network"],
    fire() {
      for (const listener of listeners) (listener as () => void)();
    },
    ...extra,
  };
  return world;
}

function renderFeedback(inputs: FeedbackInputs, world: FeedbackWorld) {
  const seen: (FeedbackState | null)[] = [];
  function Probe(props: { readonly inputs: FeedbackInputs }) {
    const state = useFeedback(props.inputs, world);
    useEffect(() => void seen.push(state));
    return null;
  }
  const view = mount(<Probe inputs={inputs} />);
  return { seen, latest: () => seen.at(-1) ?? null, rerender: (next: FeedbackInputs) => view.rerender(<Probe inputs={next} />), unmount: view.unmount };
}

const inputsFor = (account: string, enabled = true): FeedbackInputs => ({ session: session(account), deviceId: "device-1", remote: { kind: "ready" }, agents: undefined, tunnels: undefined, language: "en", enabled });

async function until(check: () => boolean): Promise<void> {
  for (let round = 0; round < 200 && !check(); round += 1) {
    await act(() => new Promise((resolve) => setTimeout(resolve, 5)));
  }
  expect(check()).toBe(true);
}

describe("useFeedback", () => {
  it("is off while disabled: no controller, no record command, no tunnel listener", async () => {
    const world = createTestWorld();
    const view = renderFeedback(inputsFor("acct-off", false), world);
    await act(() => new Promise((resolve) => setTimeout(resolve, 30)));
    expect(view.seen.every((state) => state === null)).toBe(true);
    expect(world.commands).toEqual([]);
    expect(world.attached.count).toBe(0);
    expect(world.listeners.size).toBe(0);
  });

  it("sends a report whose events come from the tunnel outcomes, and resumes an offline Send on \"online\"", async () => {
    const world = createTestWorld();
    // The frame hands the bridges' states in as a value and the tunnels' as a function.
    const failed = { state: "failed", issue: "tunnel_local_channel_failed", freshness: "fresh", hops: { localInstall: "ok", localChannel: "failed", cloudRelay: "unknown", phoneBinding: "unknown" } };
    const connected = { status: "connected", isStale: false, activeCount: 1 };
    const inputs = { ...inputsFor("acct-send"), agents: { claude: connected, codex: null, cursor: null, grok: null }, tunnels: async () => ({ openclaw: failed, hermes: failed }) };
    const view = renderFeedback(inputs, world);
    await until(() => view.latest()?.ticket != null);
    expect(view.latest()?.ticket).toBe(await deriveAccountTicket("acct-send"));
    expect(world.commands[0]).toEqual({ command: "feedback_record_retain", args: { accountIdentifier: "acct-send" } });

    world.channel.emit({ category: "tunnel", code: "tunnel_cloud_relay_failed", outcome: "failure", occurredAt: Date.now(), duration: "2_10s" });
    world.online = false;
    act(() => view.latest()?.submit("the tunnel keeps dropping"));
    await until(() => view.latest()?.snapshot.state.kind === "retryableFailure");
    expect(view.latest()?.snapshot.state).toEqual({ kind: "retryableFailure", reason: { kind: "pending" } });
    const before = link.cloud.reports().length;

    world.online = true;
    act(() => world.fire("online"));
    await until(() => view.latest()?.snapshot.state.kind === "submitted");
    const reports = link.cloud.reports();
    expect(reports).toHaveLength(before + 1);
    const body = JSON.parse(reports.at(-1)?.body ?? "{}") as { userNote: string; recentEvents: { code: string }[]; accountTicketId: string; agentBridges: { claude: { state: string } }; tunnels: { openclaw: { state: string } } };
    expect([body.agentBridges.claude.state, body.tunnels.openclaw.state]).toEqual(["connected", "failed"]);
    expect(body.userNote).toBe("the tunnel keeps dropping");
    expect(body.recentEvents.map((event) => event.code)).toContain("tunnel_cloud_relay_failed");
    expect(body.accountTicketId).toBe(view.latest()?.ticket);
  });

  it("builds one controller per account and tears the old one down on an account change", async () => {
    const world = createTestWorld();
    const view = renderFeedback(inputsFor("acct-a"), world);
    await until(() => view.latest() !== null);
    view.rerender({ ...inputsFor("acct-a"), language: "de", remote: { kind: "off" } });
    await settle();
    expect(world.attached).toEqual({ count: 1, detached: 0 });
    expect(world.listeners.size).toBe(1);

    view.rerender(inputsFor("acct-b"));
    await until(() => view.latest() !== null);
    expect(world.attached).toEqual({ count: 2, detached: 1 });
    expect(world.listeners.size).toBe(1);
    const accounts = world.commands.filter((entry) => entry.command.startsWith("feedback_record_")).map((entry) => entry.args?.accountIdentifier);
    expect(accounts.slice(accounts.indexOf("acct-b"))).not.toContain("acct-a");

    view.rerender(inputsFor("acct-b", false));
    await settle();
    expect(view.latest()).toBeNull();
    expect(world.attached).toEqual({ count: 2, detached: 2 });
    expect(world.listeners.size).toBe(0);
  });

  it("drops a ticket that arrives after the account changed", async () => {
    const pending = new Map<string, (ticket: string) => void>();
    const world = createTestWorld({ deriveTicket: (account) => new Promise((resolve) => pending.set(account, resolve)) });
    const view = renderFeedback(inputsFor("acct-slow"), world);
    await until(() => view.latest() !== null);
    view.rerender(inputsFor("acct-fast"));
    await until(() => pending.has("acct-fast"));
    act(() => pending.get("acct-fast")?.("VLM-FAST"));
    await settle();
    act(() => pending.get("acct-slow")?.("VLM-SLOW"));
    await settle();
    await until(() => view.latest() !== null);
    expect(view.seen.map((state) => state?.ticket)).not.toContain("VLM-SLOW");
    expect(view.latest()?.ticket).toBe("VLM-FAST");
  });
});
