// Activity records read leniently, and the log client over the runtime stand-in and over
// scripted answers for the refusals the stand-in does not give. The stand-in is Node code,
// loaded at run time outside this page project's type check.
import { beforeAll, describe, expect, it, vi } from "vitest";
import type { ComputerTransport } from "../workspace/client/computer-types.js";
import { detailNumber, detailString, detailStrings, parseActivityEntry } from "./activity-entry.js";
import { createActivityLogClient } from "./activity-log-client.js";

const IDENTITY = { accountId: "acct-1", sourceDeviceId: "dev-here" };
const record = (fields: Record<string, unknown> = {}) => ({ v: 1, at: 1_000, kind: "exec", source: { deviceId: "dev-studio", name: "Mac Studio" }, ...fields });

describe("parseActivityEntry", () => {
  it.each<[string, unknown]>([
    ["another version", record({ v: 2 })],
    ["no time", record({ at: undefined })],
    ["an endless time", record({ at: Number.POSITIVE_INFINITY })],
    ["a kind that is not text", record({ kind: 3 })],
    ["a list", [record()]],
  ])("drops a record with %s", (_name, value) => {
    expect(parseActivityEntry(value)).toBeNull();
  });

  it.each<[string, unknown, string, string]>([
    ["a name", { deviceId: "d", name: "Studio" }, "d", "Studio"],
    ["an empty name", { deviceId: "d", name: "" }, "d", "d"],
    ["an empty id only", { deviceId: "" }, "", ""],
    ["no source", "x", "", "—"],
  ])("names the source from %s", (_name, source, id, name) => {
    expect(parseActivityEntry(record({ source }))).toMatchObject({ sourceDeviceId: id, sourceName: name });
  });

  it("keeps only detail values of the known types, each read by its own tag", () => {
    const entry = parseActivityEntry(record({ initiator: { label: 4 }, detail: { argv: ["ls", 1, "-l"], cwd: "/w", exit: 0, ms: Number.NaN, gone: { a: 1 }, overwrite: true }, transport: "p2p", path: 7 }));
    expect(entry).toMatchObject({ initiator: { kind: "unknown", label: "" }, transport: "p2p", path: null });
    expect(entry !== null && [...entry.detail.keys()]).toEqual(["argv", "cwd", "exit", "overwrite"]);
    expect(entry !== null && [detailStrings(entry, "argv"), detailString(entry, "cwd"), detailNumber(entry, "exit"), detailString(entry, "exit")]).toEqual([["ls", "-l"], "/w", 0, null]);
  });
});

type Model = object;
let transport: ComputerTransport;
let model: Model;
let scriptLink: (model: Model, script: object) => void;

beforeAll(async () => {
  const load = async (name: string): Promise<unknown> => import(/* @vite-ignore */ `../../stand-ins/computer-runtime/${name}`);
  const { RuntimeModel } = (await load("runtime-model.js")) as { RuntimeModel: new () => Model };
  const { createInProcessRuntime } = (await load("in-process.js")) as { createInProcessRuntime(model: Model): { transport: ComputerTransport } };
  ({ scriptLink } = (await load("link-routes.js")) as { scriptLink: typeof scriptLink });
  model = new RuntimeModel();
  transport = createInProcessRuntime(model).transport;
});

describe("createActivityLogClient", () => {
  it("reads the days of the runtime, one day's parsable records, and clears the log", async () => {
    scriptLink(model, { activity: { days: ["2026-12-28", "28.12.2026", "2026-12-27"], entries: { "2026-12-28": [record(), record({ v: 0 })] } } });
    const client = createActivityLogClient(IDENTITY, transport);
    expect(await client.days()).toEqual(["2026-12-28", "2026-12-27"]);
    expect((await client.read("2026-12-28")).map((entry) => entry.sourceName)).toEqual(["Mac Studio"]);
    await client.clear();
    expect(await client.days()).toEqual([]);
  });

  it.each<[string, unknown, string]>([
    ["a refusal with its error", { ok: false, error: "runtime_busy" }, "runtime_busy"],
    ["a refusal without one", { ok: false }, "unavailable"],
    ["an answer without its list", { ok: true }, "unavailable"],
    ["an answer that is not a record", "days", "unavailable"],
  ])("fails on %s", async (_name, answer, code) => {
    const client = createActivityLogClient(IDENTITY, async () => answer);
    await expect(client.days()).rejects.toThrow(code);
    await expect(client.read("2026-12-28")).rejects.toThrow(code);
  });

  it("refuses a day that is not a date without asking the runtime", async () => {
    const scripted = vi.fn<ComputerTransport>(async () => ({ entries: [] }));
    await expect(createActivityLogClient(IDENTITY, scripted).read("../2026-12-28")).rejects.toThrow("invalid_day");
    expect(scripted).not.toHaveBeenCalled();
  });
});
