// The model selection hook against the runtime stand-in: substitutes switched before a send,
// switches kept in page storage until their receipts settle them, and results of a scope that
// is no longer current kept out of view.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { mount, settle } from "../../lib/render.fixture.js";
import type { ComputerTransport } from "../client/computer-types.js";
import { ComputerSessionClient } from "../client/session-client.js";
import { modelSelectionScope, modelSwitchStorageKey, pickFallbackModel, readPendingModelSwitch, writePendingModelSwitch } from "./model-selection.js";
import type { ModelCatalogEntry } from "../client/model-catalog.js";
import { useModelSelection, type ModelSelectionOptions, type ModelSelectionState } from "./use-model-selection.js";

interface Fault {
  method?: string;
  pathEndsWith?: string;
  effect: { kind: string; status?: number; errorCode?: string };
}
interface RuntimeModel {
  readonly faults: { add(...faults: Fault[]): void; clear(): void };
  setSessionModelGroups(sessionId: string, groups: readonly object[]): void;
  finishTurn(sessionId: string, reply?: string): void;
}
interface StandIn {
  RuntimeModel: new (options?: object) => RuntimeModel;
  createInProcessRuntime(model: RuntimeModel): { transport: ComputerTransport };
}

const STAND_IN = "../../../stand-ins/computer-runtime/";
const load = async (name: string): Promise<Record<string, unknown>> => import(/* @vite-ignore */ `${STAND_IN}${name}`);
let standIn: StandIn;
beforeAll(async () => {
  standIn = { ...(await load("runtime-model.js")), ...(await load("in-process.js")) } as unknown as StandIn;
});

const IDENTITY = { accountId: "acct-1", sourceDeviceId: `computer-${"c".repeat(64)}` };
const GROUPS = [
  { id: "velmora", name: "Velmora", models: [{ id: "kova-large", name: "Kova Large" }, { id: "kova-small", name: "Kova Small" }] },
  { id: "deepseek-official", name: "Credits", models: [{ id: "ds-chat", name: "Chat" }, { id: "ds-coder", name: "Coder" }] },
];
const LARGE = { provider: "velmora", model: "kova-large" };
const SMALL = { provider: "velmora", model: "kova-small" };

let model: RuntimeModel;
let client: ComputerSessionClient;
let sessionId: string;
let latest: ModelSelectionState;

function Probe(props: ModelSelectionOptions) {
  latest = useModelSelection(props);
  return null;
}

const show = (options: Partial<ModelSelectionOptions> = {}) => mount(<Probe client={client} sessionId={sessionId} enabled {...options} />);
const stored = () => readPendingModelSwitch(modelSelectionScope(IDENTITY, sessionId));

beforeEach(async () => {
  localStorage.clear();
  model = new standIn.RuntimeModel({ modelGroups: GROUPS });
  client = new ComputerSessionClient(IDENTITY, standIn.createInProcessRuntime(model).transport);
  sessionId = await client.create("0d9c1f4e-8a0b-4b43-9b1e-2f9d9c6a0001", "/work", "workspace-write", "t");
});
afterEach(() => vi.restoreAllMocks());

describe("useModelSelection against the runtime stand-in", () => {
  it("switches to the substitute before a send when the chosen model left the catalog", async () => {
    model.setSessionModelGroups(sessionId, [GROUPS[1] as object]);
    show();
    await settle();
    expect(latest).toMatchObject({ selected: LARGE, available: false, substituted: true, effective: { provider: "deepseek-official", model: "ds-chat" } });
    let ok = false;
    await actAsync(async () => void (ok = await latest.prepareSend()));
    expect(ok).toBe(true);
    expect(latest).toMatchObject({ selected: { provider: "deepseek-official", model: "ds-chat" }, substituted: false, available: true, blocked: false });
    expect(stored()).toBeUndefined();
  });

  it("stores a switch before sending it, and sends nothing when storage throws", async () => {
    show();
    await settle();
    const sent = vi.spyOn(client, "selectModel");
    vi.spyOn(Storage.prototype, "setItem").mockImplementation(() => {
      throw new Error("quota");
    });
    let ok = true;
    await actAsync(async () => void (ok = await latest.choose(SMALL)));
    expect(ok).toBe(false);
    expect(latest.error).toBe("storage");
    expect(sent).not.toHaveBeenCalled();
    vi.restoreAllMocks();

    let seenInStorage: unknown;
    vi.spyOn(client, "selectModel").mockImplementation(async () => {
      seenInStorage = stored();
      throw new Error("computer_unreachable_or_delivery_unknown");
    });
    await actAsync(async () => void (ok = await latest.choose(SMALL)));
    expect(seenInStorage).toMatchObject({ selection: SMALL });
    expect(latest).toMatchObject({ error: "unknown", blocked: true, busy: false });
    expect(latest.isBlocked()).toBe(true);
    expect(await latest.choose(LARGE)).toBe(false);
  });

  it("drops a rejected switch and keeps the old model", async () => {
    show();
    await settle();
    let ok = true;
    await actAsync(async () => void (ok = await latest.choose({ provider: "velmora", model: "gone" })));
    expect(ok).toBe(false);
    expect(latest).toMatchObject({ error: "rejected", selected: LARGE, blocked: false });
    expect(stored()).toBeUndefined();
  });

  it("settles a lost switch by its receipt after a reload, and shows a catalog load while it is unsettled", async () => {
    const first = show();
    await settle();
    // The answer is lost and so is the receipt read that follows it.
    model.faults.add({ method: "POST", pathEndsWith: "/actions", effect: { kind: "lose-answer" } });
    vi.spyOn(client, "receipt").mockRejectedValueOnce(new Error("computer_unreachable_or_delivery_unknown"));
    await actAsync(async () => void (await latest.choose(SMALL)));
    expect(latest).toMatchObject({ error: "unknown", blocked: true });
    await actAsync(() => latest.refresh());
    expect(latest).toMatchObject({ error: "unknown", blocked: true, stale: false });
    first.unmount();
    model.faults.clear();

    show();
    await settle();
    await settle();
    expect(stored()).toBeUndefined();
    expect(latest).toMatchObject({ selected: SMALL, blocked: false, pending: false });
    expect(latest.error).toBeUndefined();
  });

  it("leaves a missing receipt pending with error unknown", async () => {
    const scope = modelSelectionScope(IDENTITY, sessionId);
    writePendingModelSwitch(scope, { operationId: "7f1d4d2c-1111-4a55-9c1e-000000000009", selection: SMALL });
    show();
    await settle();
    await settle();
    expect(latest).toMatchObject({ error: "unknown", blocked: true, selected: LARGE });
    expect(localStorage.getItem(modelSwitchStorageKey(scope))).not.toBeNull();
  });

  it("keeps results of a scope that is no longer current out of view", async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const real = client.selectModel.bind(client);
    vi.spyOn(client, "selectModel").mockImplementation(async (...args) => {
      await gate;
      return real(...args);
    });
    const view = show();
    await settle();
    let choice!: Promise<boolean>;
    await actAsync(async () => void (choice = latest.choose(SMALL)));
    expect(latest.busy).toBe(true);
    view.rerender(<Probe client={client} sessionId={null} enabled />);
    await settle();
    const draftScope = latest.scope;
    release();
    await actAsync(async () => void (await choice));
    expect(latest.scope).toBe(draftScope);
    expect(latest).toMatchObject({ busy: false, selected: LARGE });
    expect(latest.confirmed).toBeUndefined();
    expect(latest.error).toBeUndefined();
    expect(stored()).toBeUndefined();
  });

  it("keeps the draft's choice without asking the runtime, and refuses while disabled", async () => {
    const sent = vi.spyOn(client, "selectModel");
    const view = mount(<Probe client={client} sessionId={null} enabled />);
    await settle();
    let ok = false;
    await actAsync(async () => void (ok = await latest.choose(SMALL)));
    expect(ok).toBe(true);
    expect(latest).toMatchObject({ selected: SMALL, draft: SMALL });
    view.rerender(<Probe client={client} sessionId={sessionId} enabled={false} />);
    expect(await latest.choose(SMALL)).toBe(false);
    expect(sent).not.toHaveBeenCalled();
  });

  it("shows pending after a successful switch until a turn uses the new model", async () => {
    await client.prompt(sessionId, "0d9c1f4e-8a0b-4b43-9b1e-2f9d9c6a0002", "hi", "steer", undefined);
    model.finishTurn(sessionId, "done");
    show();
    await settle();
    await actAsync(async () => void (await latest.choose(SMALL)));
    expect(latest).toMatchObject({ selected: SMALL, pending: true, blocked: false });
  });
});

describe("pickFallbackModel", () => {
  const entry = (provider: string, model: string) => ({ provider, model }) as ModelCatalogEntry;
  it.each([
    ["the selection itself", [entry("a", "x"), entry("deepseek-official", "y")], { provider: "a", model: "x" }, "a/x"],
    ["no credits model: the first entry", [entry("a", "x"), entry("b", "y")], { provider: "c", model: "z" }, "a/x"],
    ["a credits model with the connection model's own id", [entry("deepseek-official", "q"), entry("deepseek-official", "y")], { provider: "conn", model: "key1~y" }, "deepseek-official/y"],
    ["else the first credits model", [entry("a", "x"), entry("deepseek-official", "q")], { provider: "conn", model: "key1~y" }, "deepseek-official/q"],
    ["an empty catalog", [], { provider: "a", model: "x" }, null],
  ])("%s", (_name, models, selection, expected) => {
    const picked = pickFallbackModel(models, selection);
    expect(picked ? `${picked.provider}/${picked.model}` : null).toBe(expected);
  });
});

import { act } from "react";
async function actAsync(work: () => Promise<void>): Promise<void> {
  await act(work);
  await settle();
}
