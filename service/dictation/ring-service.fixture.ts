// A ring service over the stand-in helper (a real child process) and the cloud stand-in's ring
// devices over loopback, with the ring's own timers on a clock the test drives. The helper's
// ring calls, the cloud's requests and every published snapshot are kept for the test.

import { startCloudStandIn, type CloudStandIn } from "../../stand-ins/cloud/cloud-stand-in.js";
import { createDictationCloudStandIn, type DictationCloudStandIn } from "../../stand-ins/cloud/dictation-routes.js";
import { createRingDevices, type RingDevicesStandIn } from "../../stand-ins/cloud/ring-device-routes.js";
import { trustingFetch } from "../../stand-ins/cloud/trusting-fetch.js";
import type { RingSnapshot } from "../../contract/ring-state.js";
import { createFakeClock } from "../native-mac/fake-clock.fixture.js";
import { scriptedNative, stopScriptedNatives, type ScriptedNative } from "../native-mac/scripted-native.fixture.js";
import type { DictationSession } from "./dictation-cloud.js";
import type { DictationSocketFactory, DictationSocketHandlers } from "./dictation-socket.js";
import { createDictationRing } from "./dictation-ring.js";
import type { RingService } from "./ring-service.js";

export const SESSION_A: DictationSession = { accountId: "Acct-A", accessToken: "token-acct-a", deviceId: "computer-1" };
export const SESSION_B: DictationSession = { accountId: "acct-b", accessToken: "token-acct-b", deviceId: "computer-1" };
export const PERIPHERAL = "0b6f3c1e-5a2d-4e7f-8c9b-1d2e3f4a5b6c";
export const HARDWARE = "00A1B2C3D4E5F607";
export const NONCE = "0123456789abcdef0123456789abcdef";

export interface RingHarness {
  readonly service: RingService;
  readonly helper: ScriptedNative;
  readonly cloud: CloudStandIn;
  readonly devices: RingDevicesStandIn;
  /** The cloud stand-in's recogniser and polishing. */
  readonly dictation: DictationCloudStandIn;
  readonly clock: ReturnType<typeof createFakeClock>;
  readonly published: RingSnapshot[];
  /** The ring calls the helper received, as [method, params without the account]… */
  calls(): Promise<{ method: string; params: Record<string, unknown> }[]>;
  /** Sends a helper event with the ring's account and epoch. */
  send(event: string, data: Record<string, unknown>): Promise<void>;
  /** Patches the stand-in's ring. */
  ring(patch: Record<string, unknown>): Promise<void>;
  /** Forgets the calls so far (keeps the ring). */
  forget(): Promise<void>;
  close(): Promise<void>;
}

export interface RingHarnessOptions {
  readonly socket?: DictationSocketFactory;
  /** The recogniser's sockets made for the cloud stand-in, to reach its recogniser. */
  readonly socketFor?: (cloud: CloudStandIn) => DictationSocketFactory;
  readonly allowLive?: () => boolean;
}

const NO_SOCKET: DictationSocketFactory = () => {
  throw new Error("no recogniser in this test");
};

export interface FakeConnection {
  readonly token: string;
  /** Text frames as they are, binary ones as their byte counts. */
  readonly frames: (string | number)[];
  /** Sends a recogniser message to the take. */
  say(message: object): void;
}

export interface FakeRecogniser {
  readonly factory: DictationSocketFactory;
  readonly connections: FakeConnection[];
  /** What the recogniser says once the stop frame arrives; null: nothing. */
  onStop: object[] | null;
}

export const RECOGNISED = "the ring heard this sentence clearly";

/** A recogniser in the test's own process that opens at once and answers the stop frame as scripted. */
export function fakeRecogniser(): FakeRecogniser {
  const recogniser: FakeRecogniser = {
    connections: [],
    onStop: [{ type: "final", text: RECOGNISED }, { type: "done" }],
    factory(token, handlers: DictationSocketHandlers) {
      const connection: FakeConnection = { token, frames: [], say: (message) => handlers.message(JSON.stringify(message)) };
      recogniser.connections.push(connection);
      queueMicrotask(() => handlers.open());
      return {
        send(frame, done) {
          connection.frames.push(typeof frame === "string" ? frame : frame.byteLength);
          done();
          if (frame === '{"type":"stop"}') queueMicrotask(() => recogniser.onStop?.forEach((message) => connection.say(message)));
        },
        close: () => undefined,
      };
    },
  };
  return recogniser;
}

export async function startRingHarness(options: RingHarnessOptions = {}): Promise<RingHarness> {
  const cloud = await startCloudStandIn();
  const devices = createRingDevices();
  cloud.mount(devices.routes);
  const dictation = createDictationCloudStandIn();
  cloud.mount(dictation.routes);
  cloud.upgrade(dictation.upgrades);
  const helper = scriptedNative({}, true, { restartDelaysMs: [20, 20, 20, 20] });
  const clock = createFakeClock();
  let credentials: DictationSession | undefined;
  const published: RingSnapshot[] = [];
  const service = createDictationRing({
    native: helper.native,
    fetch: trustingFetch(cloud.ca),
    credentials: () => credentials,
    cloudApiOrigin: cloud.cloudApiOrigin,
    socket: options.socketFor?.(cloud) ?? options.socket ?? NO_SOCKET,
    allowLive: options.allowLive ?? (() => true),
    changed: (snapshot) => published.push(snapshot),
    clock: clock.clock,
  });
  const setSession = service.setSession.bind(service);
  // As the dictation domain does: the session it keeps is the one the ring service is given.
  const harnessed: RingService = {
    ...service,
    setSession(session, language) {
      credentials = session ?? undefined;
      return setSession(session, language);
    },
  };
  return {
    service: harnessed,
    helper,
    cloud,
    devices,
    dictation,
    clock,
    published,
    async calls() {
      const calls = (await helper.script("standIn.ringCalls")) as { method: string; params: Record<string, unknown> }[];
      return calls.map(({ method, params }) => ({ method, params }));
    },
    async send(event, data) {
      await helper.script("standIn.ringSend", { event, data });
    },
    async ring(patch) {
      await helper.script("standIn.ringDevice", { patch });
    },
    async forget() {
      await helper.script("standIn.ring", { reset: true });
    },
    async close() {
      service.dispose();
      dictation.close();
      await stopScriptedNatives();
      await cloud.close();
    },
  };
}
