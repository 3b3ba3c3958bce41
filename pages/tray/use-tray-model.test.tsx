import { afterEach, describe, expect, it, vi } from "vitest";
import { BRIDGE_GLOBAL } from "../../contract/ipc-contract.js";
import type { TrayModel } from "../../contract/tray-model.js";
import { mount, settle } from "../lib/render.fixture.js";
import { installBridge } from "../main/shell/app-shell.fixture.js";
import { useTrayActions, useTrayModel } from "./use-tray-model.js";

type Answer = { ok: true; value: null } | { ok: false; error: string };

/** The shell's fake bridge, with `tray_update` answered from a queue (success once it is empty). */
function installTrayBridge(platform: "darwin" | "win32" | "linux" | undefined) {
  const bridge = installBridge(platform ?? "linux");
  const answers: Answer[] = [];
  const global = Reflect.get(globalThis, BRIDGE_GLOBAL) as { invoke(command: string, args: unknown): Promise<Answer>; platform?: string };
  // A bridge that names no platform, as in a plain browser with a stand-in bridge.
  if (platform === undefined) delete global.platform;
  const invoke = global.invoke;
  global.invoke = async (command, args) => {
    await invoke(command, args);
    return command === "tray_update" ? (answers.shift() ?? { ok: true, value: null }) : { ok: true, value: null };
  };
  const sent = () => bridge.invoked.filter((entry) => entry.command === "tray_update").map((entry) => (entry.args as { model: unknown }).model);
  return { ...bridge, answers, sent };
}

afterEach(() => {
  Reflect.deleteProperty(globalThis, BRIDGE_GLOBAL);
});

const model = (label: string): TrayModel => ({ language: "en", badge: false, entries: [{ type: "caption", label }] });

function Publisher({ value }: { readonly value: TrayModel | undefined }) {
  useTrayModel(value);
  return null;
}

describe("useTrayModel", () => {
  it.each(["darwin", "win32"])("on %s sends each distinct model once, even when rebuilt as a new object", async (platform) => {
    const bridge = installTrayBridge(platform as "darwin");
    const view = mount(<Publisher value={model("a")} />);
    view.rerender(<Publisher value={model("a")} />);
    await settle();
    view.rerender(<Publisher value={model("b")} />);
    view.rerender(<Publisher value={model("b")} />);
    await settle();
    expect(bridge.sent()).toEqual([model("a"), model("b")]);
  });

  it("sends the same model again on the next render after a failed send", async () => {
    const bridge = installTrayBridge("win32");
    bridge.answers.push({ ok: false, error: "tray_model_invalid" });
    const view = mount(<Publisher value={model("a")} />);
    await settle();
    view.rerender(<Publisher value={model("a")} />);
    await settle();
    view.rerender(<Publisher value={model("a")} />);
    await settle();
    expect(bridge.sent()).toEqual([model("a"), model("a")]);
  });

  it("forgets what it sent when given nothing, so the same model goes out again afterwards", async () => {
    const bridge = installTrayBridge("darwin");
    const view = mount(<Publisher value={model("a")} />);
    await settle();
    view.rerender(<Publisher value={undefined} />);
    view.rerender(<Publisher value={model("a")} />);
    await settle();
    expect(bridge.sent()).toEqual([model("a"), model("a")]);
  });

  it.each(["linux", undefined])("sends nothing on %s", async (platform) => {
    const bridge = installTrayBridge(platform as "linux" | undefined);
    const view = mount(<Publisher value={model("a")} />);
    view.rerender(<Publisher value={model("b")} />);
    await settle();
    expect(bridge.sent()).toEqual([]);
  });
});

describe("useTrayActions", () => {
  it("hands the latest handler each id, ignores payloads without one and stops listening on unmount", async () => {
    const bridge = installTrayBridge("win32");
    const first = vi.fn();
    const second = vi.fn();
    function Listener({ handler }: { readonly handler: (id: string) => void }) {
      useTrayActions(handler);
      return null;
    }
    const view = mount(<Listener handler={first} />);
    await settle();
    bridge.push("tray-action", { id: "privacy:enter" });
    view.rerender(<Listener handler={second} />);
    for (const payload of [null, "cloud:retry", ["cloud:retry"], { id: 7 }, {}, { id: "cloud:retry" }]) bridge.push("tray-action", payload);
    expect(first.mock.calls).toEqual([["privacy:enter"]]);
    expect(second.mock.calls).toEqual([["cloud:retry"]]);
    view.unmount();
    bridge.push("tray-action", { id: "privacy:enter" });
    expect(second).toHaveBeenCalledTimes(1);
  });
});
