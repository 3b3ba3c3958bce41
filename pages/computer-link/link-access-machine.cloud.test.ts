// The full-access switch against the stand-in's computer-link settings on loopback: the
// cloud's revisions and 409 answers, and its refusal of full access without a recent
// two-step verification, which a fake step-up service answers by raising the session's
// token as the account service would. The stand-in is Node code, loaded at run time
// outside this page project's type check.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { StepUpContextValue } from "../lib/account/step-up-context.js";
import { createLinkCloudClient, type LinkCloudClient } from "./link-cloud-client.js";
import { LinkAccessMachine, type LinkLocalPorts } from "./link-access-machine.js";
import { LINK_ACCESS_OFF } from "./link-access-state.js";

interface StoredSetting {
  readonly deviceId: string;
  readonly enabled: boolean;
  readonly revision: number;
  readonly access: "full" | "off" | null;
}
interface LinkCloud {
  readonly routes: unknown[];
  readonly requests: readonly { method: string; target: string; body: string }[];
  changeSettingElsewhere(deviceId: string, enabled: boolean, access?: "full" | "off"): StoredSetting;
  setting(deviceId: string): StoredSetting | undefined;
}

const STAND_IN = "../../stand-ins/cloud/";
const load = async (name: string): Promise<unknown> => import(/* @vite-ignore */ `${STAND_IN}${name}`);
const DEVICE = "this-computer";

let makeCloud: (options: Record<string, unknown>) => LinkCloud;
let startRouteServer: (routes: unknown[]) => Promise<{ origin: string; close(): Promise<void> }>;
let cloud: LinkCloud;
let server: { origin: string; close(): Promise<void> };
let token: string;

/** A token as the account service signs it, carrying the assurance the cloud reads. */
function tokenWith(claims: Record<string, unknown>): string {
  const part = (value: unknown) => btoa(JSON.stringify(value)).replaceAll("+", "-").replaceAll("/", "_").replace(/=+$/, "");
  return `${part({ alg: "none" })}.${part({ sub: "ada", ...claims })}.sig`;
}
const raised = () => tokenWith({ aal: "aal2", amr: [{ method: "totp", timestamp: Math.floor(Date.now() / 1000) }] });

const nodeFetch = (url: string, init: RequestInit) => fetch(url, { ...init, signal: null });

function machineOver(options: { fresh: boolean }) {
  const client: LinkCloudClient = createLinkCloudClient({ session: () => ({ accountIdentifier: "ada", accessToken: token }), generation: () => 0, deviceId: DEVICE, fetch: nodeFetch, base: server.origin });
  const stepUp: StepUpContextValue = {
    available: true,
    hasTOTP: async () => true,
    isFresh: () => options.fresh,
    requestStepUp: vi.fn(async () => {
      token = raised();
      return { outcome: "verified" as const };
    }),
    requestTwoFactorSetup: async () => ({ outcome: "cancelled" as const }),
  };
  const ports: LinkLocalPorts = { activeSources: () => [], disconnectLocal: async () => true, stopAllLocal: async () => true };
  const machine = new LinkAccessMachine({ setAccess: (deviceId, access, revision) => client.setAccess(deviceId, access, revision), stepUp: () => stepUp, ports: () => ports, language: () => "en" });
  return { machine, client, stepUp };
}

const writes = () => cloud.requests.filter((request) => request.method === "PUT").map((request) => JSON.parse(request.body) as unknown);

beforeAll(async () => {
  makeCloud = ((await load("computer-link-routes.js")) as { createComputerLinkCloud: typeof makeCloud }).createComputerLinkCloud;
  startRouteServer = ((await load("route-server.js")) as { startRouteServer: typeof startRouteServer }).startRouteServer;
});
beforeEach(async () => {
  cloud = makeCloud({ computers: [], localName: "Laptop", initialAccess: "off", fullAccessNeedsStepUp: true });
  server = await startRouteServer(cloud.routes);
  token = tokenWith({ aal: "aal1", amr: [{ method: "password", timestamp: Math.floor(Date.now() / 1000) }] });
});
afterEach(async () => {
  await server.close();
});

async function started(options: { fresh: boolean }) {
  const harness = machineOver(options);
  harness.machine.applySetting((await harness.client.fetchDirectory()).thisDevice);
  return harness;
}

describe("the switch against the cloud's settings", () => {
  it("asks for the code after the cloud refused a stale verification, writes again, and turns off with the new revision", async () => {
    const { machine, stepUp } = await started({ fresh: true });
    expect(machine.state).toEqual(LINK_ACCESS_OFF);
    await machine.tapOn();
    expect(stepUp.requestStepUp).toHaveBeenCalledTimes(1);
    expect(writes()).toEqual([
      { access: "full", enabled: true, expectedRevision: 1 },
      { access: "full", enabled: true, expectedRevision: 1 },
    ]);
    expect(machine.state).toEqual({ kind: "on" });
    expect(cloud.setting(DEVICE)).toMatchObject({ access: "full", enabled: true, revision: 2 });

    await machine.turnOff();
    expect(writes().at(-1)).toEqual({ access: "off", enabled: false, expectedRevision: 2 });
    expect(machine.snapshot).toMatchObject({ state: LINK_ACCESS_OFF, offSyncFailed: false, localStop: null });
  });

  it("retries once with the cloud's revision after a 409", async () => {
    token = raised();
    const { machine } = await started({ fresh: true });
    cloud.changeSettingElsewhere(DEVICE, false, "off");
    await machine.tapOn();
    expect(writes().map((write) => (write as { expectedRevision: number }).expectedRevision)).toEqual([1, 2]);
    expect(machine.state).toEqual({ kind: "on" });
  });

  it("ends on after a 409 whose setting already says full, without another write", async () => {
    token = raised();
    const { machine } = await started({ fresh: true });
    cloud.changeSettingElsewhere(DEVICE, true, "full");
    await machine.tapOn();
    expect(writes()).toEqual([{ access: "full", enabled: true, expectedRevision: 1 }]);
    expect(machine.state).toEqual({ kind: "on" });
    await machine.turnOff();
    expect(writes().at(-1)).toEqual({ access: "off", enabled: false, expectedRevision: 2 });
  });
});
