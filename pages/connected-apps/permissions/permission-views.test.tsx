import { act } from "react";
import { describe, expect, it, vi } from "vitest";
import { mount, settle } from "../../lib/render.fixture.js";
import { EMPTY_PERMISSIONS_VIEW } from "./app-permissions-controller.js";
import { ConnectionPermissions } from "./connection-permissions.js";
import { PendingAppRequests } from "./pending-app-requests.js";
import type { AppPermissionPolicy, AppPermissionStatus, PendingAppRequest } from "./permission-records.js";
import { SegmentedChoice } from "./segmented-choice.js";
import { ToolPermissionList } from "./tool-permission-list.js";
import type { AppPermissionsModel } from "./use-app-permissions.js";

const NOW = 1_700_000_000_000;
const policy: AppPermissionPolicy = { connectionId: "conn-1", name: "GitHub", label: "Work", revision: "3", enabled: true, mode: "ask" };

const call = (id: string, extra: Partial<PendingAppRequest> = {}): PendingAppRequest => ({
  id,
  version: "1",
  connectionId: "conn-1",
  connectionName: "GitHub",
  tool: "create_issue",
  argumentsPreview: "{\"title\":\"A",
  argumentsTruncated: false,
  expiresAt: NOW + 60_000,
  ...extra,
});

function fakeModel(status: AppPermissionStatus | null, extra: Partial<AppPermissionsModel> = {}): AppPermissionsModel {
  return { ...EMPTY_PERMISSIONS_VIEW, status, request: vi.fn(), decide: vi.fn(), showArguments: vi.fn(), update: vi.fn(), ...extra };
}

const buttons = (root: ParentNode) => Object.fromEntries([...root.querySelectorAll("button")].map((button) => [button.textContent, button]));

describe("PendingAppRequests", () => {
  const status = (pending: PendingAppRequest[]): AppPermissionStatus => ({ version: "v3", pending, policies: [policy] });

  it("lists calls without a non-empty session key, in order, in a named section", () => {
    const model = fakeModel(status([call("a"), call("b", { sessionKey: "s-1" }), call("c", { sessionKey: "" })]));
    const { container } = mount(<PendingAppRequests model={model} language="en" logo={() => null} now={NOW} />);
    const section = container.querySelector("section")!;
    expect(section.getAttribute("aria-label")).toBe("Waiting for your decision");
    expect([...section.querySelectorAll("article")].map((card) => card.getAttribute("data-request"))).toEqual(["a:1", "c:1"]);
    expect(section.querySelector("header")!.textContent).toBe("\u2068GitHub\u2069 wants to run create_issue");
  });

  it("names a connection with a right-to-left name ending in a digit apart from the words around it", () => {
    const { container } = mount(<PendingAppRequests model={fakeModel(status([call("a", { connectionName: "خادم 2" })]))} language="en" logo={() => null} now={NOW} />);
    expect(container.querySelector("header")!.textContent).toBe("\u2068خادم 2\u2069 wants to run create_issue");
  });

  it("shows nothing without calls and without a message, and the message alone otherwise", () => {
    expect(mount(<PendingAppRequests model={fakeModel(status([]))} language="en" logo={() => null} now={NOW} />).container.innerHTML).toBe("");
    const withMessage = mount(<PendingAppRequests model={fakeModel(status([]), { message: "Could not confirm" })} language="en" logo={() => null} now={NOW} />);
    expect(withMessage.container.querySelector("[role=status]")!.textContent).toBe("Could not confirm");
  });

  it("allows a truncated call only once its full arguments were fetched; Deny is there at once", () => {
    const truncated = call("a", { argumentsTruncated: true });
    const model = fakeModel(status([truncated]));
    const view = mount(<PendingAppRequests model={model} language="en" logo={() => null} now={NOW} />);
    let shown = buttons(view.container);
    expect(view.container.querySelector("pre")!.textContent).toBe("{\"title\":\"A…");
    expect(shown.Allow!.disabled).toBe(true);
    expect(shown.Deny!.disabled).toBe(false);
    act(() => shown["Show all arguments"]!.click());
    expect(model.showArguments).toHaveBeenCalledWith(truncated);

    view.rerender(<PendingAppRequests model={{ ...model, details: { "a:1": "{\"title\":\"All of it\"}" } }} language="en" logo={() => null} now={NOW} />);
    shown = buttons(view.container);
    expect(view.container.querySelector("pre")!.textContent).toBe("{\"title\":\"All of it\"}");
    expect(shown["Show all arguments"]).toBeUndefined();
    act(() => shown.Allow!.click());
    expect(model.decide).toHaveBeenCalledWith(truncated, "approve");
  });

  it.each([
    ["expired", { expiresAt: NOW }, {}],
    ["busy", {}, { busy: true }],
  ])("disables both decisions while %s", (_name, requestExtra, modelExtra) => {
    const model = fakeModel(status([call("a", requestExtra)]), modelExtra);
    const shown = buttons(mount(<PendingAppRequests model={model} language="en" logo={() => null} now={NOW} />).container);
    expect([shown.Allow!.disabled, shown.Deny!.disabled]).toEqual([true, true]);
  });
});

describe("SegmentedChoice", () => {
  it("is a radio group: the current option is chosen, another reports its value, the current one nothing", () => {
    const onChange = vi.fn();
    const { container } = mount(
      <SegmentedChoice label="Mode" value="ask" options={[{ value: "ask", title: "Ask" }, { value: "blocked", title: "Blocked" }]} onChange={onChange} />,
    );
    const group = container.querySelector("[role=radiogroup]")!;
    expect(group.getAttribute("aria-label")).toBe("Mode");
    const radios = [...group.querySelectorAll<HTMLInputElement>("input[type=radio]")];
    expect(radios.map((radio) => radio.checked)).toEqual([true, false]);
    act(() => radios[0]!.click());
    expect(onChange).not.toHaveBeenCalled();
    act(() => radios[1]!.click());
    expect(onChange).toHaveBeenCalledExactlyOnceWith("blocked");
  });

  it("takes no choice while disabled", () => {
    const onChange = vi.fn();
    const { container } = mount(<SegmentedChoice label="Mode" value="ask" disabled options={[{ value: "ask", title: "Ask" }, { value: "blocked", title: "Blocked" }]} onChange={onChange} />);
    const radios = [...container.querySelectorAll<HTMLInputElement>("input")];
    expect(radios.every((radio) => radio.disabled)).toBe(true);
  });
});

describe("ConnectionPermissions", () => {
  it("says it is loading before the first status and draws nothing without a policy", () => {
    expect(mount(<ConnectionPermissions model={fakeModel(null)} connectionId="conn-1" toolCount={2} descriptions={new Map()} language="en" />).container.textContent).toBe("Loading permissions…");
    const none = fakeModel({ version: "v3", pending: [], policies: [] });
    expect(mount(<ConnectionPermissions model={none} connectionId="conn-1" toolCount={2} descriptions={new Map()} language="en" />).container.innerHTML).toBe("");
  });

  it("switches availability and the connection permission through update, and marks a paused policy", () => {
    const model = fakeModel({ version: "v3", pending: [], policies: [{ ...policy, enabled: false }] });
    const { container } = mount(<ConnectionPermissions model={model} connectionId="conn-1" toolCount={2} descriptions={new Map()} language="en" />);
    expect(container.querySelector("[data-paused]")).not.toBeNull();
    const toggle = container.querySelector<HTMLButtonElement>("[role=switch]")!;
    expect(toggle.getAttribute("aria-label")).toBe("GitHub · Work");
    act(() => toggle.click());
    expect(model.update).toHaveBeenCalledWith({ ...policy, enabled: false }, { enabled: true });
    act(() => container.querySelector<HTMLInputElement>("input[value=read_only]")!.click());
    expect(model.update).toHaveBeenLastCalledWith({ ...policy, enabled: false }, { mode: "read_only" });
    expect(buttons(container)["2 tools"]!.getAttribute("aria-expanded")).toBe("false");
  });
});

describe("ToolPermissionList", () => {
  type Answer = { readonly ok: true; readonly tools: unknown[]; readonly nextOffset: number | null };
  const entry = (name: string, mode = "ask") => ({ name, mode });

  function scripted(answers: (offset: number, call: number) => Answer | Error) {
    let calls = 0;
    return vi.fn(async (body: Readonly<Record<string, unknown>>) => {
      const answer = answers(body.offset as number, calls++);
      if (answer instanceof Error) throw answer;
      return answer;
    });
  }

  async function shown(request: ReturnType<typeof scripted>, changedPolicy = policy, onChange = vi.fn()) {
    const view = mount(<ToolPermissionList policy={changedPolicy} request={request} language="en" busy={false} descriptions={new Map([["search", "Search code"]])} onChange={onChange} />);
    await settle();
    return view;
  }

  it.each([
    ["51 entries", { ok: true, tools: Array.from({ length: 51 }, (_, i) => entry(`t${i}`)), nextOffset: null }],
    ["a next offset equal to the offset", { ok: true, tools: [entry("search")], nextOffset: 0 }],
  ] as const)("fails a page of %s and reads it again on Retry", async (_name, bad) => {
    const request = scripted((_offset, count) => (count === 0 ? (bad as unknown as Answer) : { ok: true, tools: [entry("search")], nextOffset: null }));
    const view = await shown(request);
    expect(view.container.textContent).toContain("Could not load tool permissions.");
    act(() => buttons(view.container).Retry!.click());
    await settle();
    expect(request).toHaveBeenCalledTimes(2);
    expect(view.container.textContent).toContain("Search code");
  });

  it("pages forward and back through the offset stack, asking with the policy's revision", async () => {
    const request = scripted((offset) => (offset === 0 ? { ok: true, tools: [entry("search")], nextOffset: 50 } : { ok: true, tools: [entry("deploy")], nextOffset: null }));
    const view = await shown(request);
    expect(request.mock.calls[0]![0]).toEqual({ action: "permissionTools", connectionId: "conn-1", expectedRevision: "3", offset: 0 });
    expect(buttons(view.container)["Previous page"]).toBeUndefined();
    act(() => buttons(view.container)["Next page"]!.click());
    await settle();
    expect(view.container.textContent).toContain("deploy");
    expect(buttons(view.container)["Next page"]).toBeUndefined();
    act(() => buttons(view.container)["Previous page"]!.click());
    await settle();
    expect(view.container.textContent).toContain("search");
    expect(request.mock.calls.map(([body]) => body.offset)).toEqual([0, 50, 0]);
  });

  it("offers the automatic mode only to a tool in it, and reads the page again under a new revision", async () => {
    let mode = "verified_read_auto";
    const request = scripted(() => ({ ok: true, tools: [{ ...entry("search", mode), digest: "d1" }], nextOffset: null }));
    const onChange = vi.fn();
    const view = await shown(request, policy, onChange);
    const titles = () => [...view.container.querySelectorAll("label")].map((label) => label.textContent);
    expect(titles()).toEqual(["Ask each time", "Blocked", "Verified read automatically"]);
    expect(view.container.querySelector("[role=radiogroup]")!.getAttribute("aria-label")).toBe("search permission");
    act(() => view.container.querySelector<HTMLInputElement>("input[value=ask]")!.click());
    expect(onChange).toHaveBeenCalledWith({ name: "search", mode: "ask", digest: "d1" });
    mode = "ask";
    view.rerender(<ToolPermissionList policy={{ ...policy, revision: "4" }} request={request} language="en" busy={false} descriptions={new Map()} onChange={onChange} />);
    expect(view.container.textContent).toBe("Loading tool permissions…");
    await settle();
    expect(titles()).toEqual(["Ask each time", "Blocked"]);
  });

  it("says so when there are no tools", async () => {
    const view = await shown(scripted(() => ({ ok: true, tools: [], nextOffset: null })));
    expect(view.container.textContent).toBe("No tools to manage.");
  });
});
