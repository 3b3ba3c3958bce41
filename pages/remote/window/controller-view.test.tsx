import { act, type ReactNode } from "react";
import { describe, expect, it, vi } from "vitest";
import type { RemoteWindowContext } from "../../../contract/remote-window.js";
import { isolateName } from "../../../shared/i18n/isolate.js";
import { mount, settle } from "../../lib/render.fixture.js";
import { CONTROLLING } from "../chrome/chrome.fixture.js";
import type { ControllerSessionOptions } from "../controller-session.js";
import type { RemoteDisplaySurfaceProps } from "../remote-display-surface.js";
import { RemoteControllerView, type ControllerViewDeps } from "./controller-view.js";
import { CONNECTING, FakeViewSession, fakeEvents, memoryStorage, scriptedInvoke } from "./controller-view.fixture.js";

const CONTEXT: RemoteWindowContext = {
  localName: "this computer",
  kind: "controller",
  target: { accountId: "acct-1", hostId: "host-1", displayName: "Studio", platform: "linux", hostFeatures: null },
  session: { accountId: "acct-1", accessToken: "token-1", deviceId: "computer-1" },
  hevcBlocked: true,
  upload: [],
  provider: "none",
};

/** The picture's place without media: the layers the view puts over it, in order. */
function StubSurface(props: RemoteDisplaySurfaceProps): ReactNode {
  return (
    <div className="stub-surface" data-view-mode={props.viewMode} data-capture={String(props.shortcutCapture)}>
      <textarea className="rc-keyboard" />
      {props.children}
    </div>
  );
}

function setUp(phase = CONNECTING) {
  const session = new FakeViewSession(phase);
  const commands = scriptedInvoke({ remote_window_network_status: () => ({ kind: "wifi" }) });
  const { handlers, listen, emit } = fakeEvents();
  const events: string[] = [];
  const hooks: (() => unknown)[] = [];
  const closer = {
    register: (hook: () => unknown) => {
      hooks.push(hook);
      return () => undefined;
    },
    close: vi.fn(async () => {
      for (const hook of hooks) await hook();
    }),
    setGuard: () => undefined,
  };
  let options: ControllerSessionOptions | null = null;
  const deps: Partial<ControllerViewDeps> = {
    invoke: commands.invoke,
    listen,
    platform: "darwin",
    storage: memoryStorage(),
    clipboard: () => ({ read: () => Promise.resolve(null), write: () => Promise.resolve(true) }),
    createSession: (given) => {
      options = given;
      return session;
    },
    listenPorts: () => () => events.push("ports released"),
    Surface: StubSurface,
  };
  const follower = { current: () => CONTEXT.session, subscribe: () => () => undefined };
  const view = mount(<RemoteControllerView context={CONTEXT} session={follower} closer={closer} deps={deps} />);
  const button = (label: string): HTMLButtonElement => {
    const found = [...view.container.querySelectorAll("button")].find((one) => one.textContent?.startsWith(label) === true || one.getAttribute("aria-label") === label);
    if (!found) throw new Error(`no button ${label}`);
    return found;
  };
  const text = (): string => view.container.textContent ?? "";
  return { session, commands, emit, closer, hooks, events, view, button, text, options: () => options!, handlers };
}

const press = (init: KeyboardEventInit): KeyboardEvent => {
  const event = new KeyboardEvent("keydown", { bubbles: true, cancelable: true, ...init });
  act(() => void document.querySelector("textarea.rc-keyboard")!.dispatchEvent(event));
  return event;
};

describe("the controller view", () => {
  it("starts its session once with the window's target, titles the window and ends everything in its close hook in order", async () => {
    const { session, commands, closer, hooks, events, view, options } = setUp();
    view.rerender(<div />);
    expect(session.calls.filter((call) => call === "start")).toHaveLength(1);
    expect(options()).toMatchObject({ target: CONTEXT.target, hevcBlocked: true });
    expect(options().session()).toEqual(CONTEXT.session);
    expect(hooks).toHaveLength(1);

    const order: string[] = [];
    commands.calls.length = 0;
    session.closeGate = new Promise((resolve) => setTimeout(resolve, 5));
    const closing = closer.close();
    order.push(...commands.calls.map((call) => `${call.command} ${JSON.stringify(call.args)}`));
    await closing;
    order.push(...session.calls.filter((call) => call.startsWith("close")), ...events);
    expect(order).toEqual(['remote_window_shortcut_capture {"enabled":false}', "close", "closed", "ports released"]);
  });

  it("keeps the title in the page's language as the computer's name", () => {
    setUp();
    expect(document.title).toBe("\u2068Studio\u2069 · Remote Control");
  });

  it("asks for fullscreen and the network at start, and drops its subscriptions and capture when it goes away", async () => {
    const { session, commands, view, handlers } = setUp(CONTROLLING);
    await settle();
    expect(commands.args("remote_window_fullscreen")).toEqual([{ query: true }]);
    expect(commands.args("remote_window_network_status")).toEqual([null]);
    view.unmount();
    expect(session.listening()).toBe(0);
    expect([...handlers.values()].every((set) => set.size === 0)).toBe(true);
    expect(commands.args("remote_window_shortcut_capture").at(-1)).toEqual({ enabled: false });
  });

  it.each([
    ["connecting", CONNECTING, "Cancel connection", "close"],
    ["busy", { kind: "busy", controllerName: "Work laptop" }, `Disconnect “${isolateName("Work laptop")}”`, "takeover"],
    ["failed", { kind: "failed", code: "remote_connection_timeout" }, "Reconnect", "retry"],
  ] as const)("shows the %s card, whose button does what it says", (_name, phase, label, effect) => {
    const { session, closer, button } = setUp(phase);
    act(() => button(label).click());
    if (effect === "close") expect(closer.close).toHaveBeenCalledOnce();
    else expect(session.calls).toContain(effect);
  });

  it("follows the service process's retry and fullscreen events, ignoring a malformed one", () => {
    const { session, emit, view } = setUp(CONTROLLING);
    emit("remote-window-retry");
    expect(session.calls).toContain("retry");
    emit("remote-window-fullscreen", { fullscreen: "yes" });
    expect(view.container.querySelector(".rc-drawer-area")).toBeNull();
    emit("remote-window-fullscreen", { fullscreen: true });
    expect(view.container.querySelector(".rc-drawer-area")).not.toBeNull();
    expect(view.container.querySelector(".rc-toolbar--windowed")).toBeNull();
  });

  it("toggles the fullscreen handle with its chord only, once per press, and only in fullscreen", () => {
    const { emit, view, text } = setUp(CONTROLLING);
    const drawer = (): boolean => view.container.querySelector(".rc-drawer-area") !== null;
    const chord = { ctrlKey: true, altKey: true, code: "KeyG", key: "g" };
    expect(press(chord).defaultPrevented).toBe(false);

    emit("remote-window-fullscreen", { fullscreen: true });
    expect(press({ ...chord, shiftKey: true }).defaultPrevented).toBe(false);
    expect(drawer()).toBe(true);
    expect(press(chord).defaultPrevented).toBe(true);
    expect(drawer()).toBe(false);
    expect(text()).toContain("Toolbar handle hidden · Press ⌃⌥G to show");
    const held = press({ ...chord, repeat: true });
    expect(held.defaultPrevented).toBe(true);
    expect(drawer()).toBe(false);
    press(chord);
    expect(drawer()).toBe(true);
  });

  it("shows the view-only pill in fullscreen, which resumes control", () => {
    const { session, emit, button } = setUp(CONTROLLING);
    act(() => session.publish(null, { controlPaused: true }));
    emit("remote-window-fullscreen", { fullscreen: true });
    act(() => button("View Only · Click to resume").click());
    expect(session.calls).toContain("setControlPaused false");
  });

  it("keeps the keyboard focus on the surface when a button is pressed", () => {
    const { button } = setUp(CONNECTING);
    const down = new MouseEvent("mousedown", { bubbles: true, cancelable: true });
    button("Cancel connection").dispatchEvent(down);
    expect(down.defaultPrevented).toBe(true);
  });

  it("answers where dictation would type: the surface's field while the session takes input", async () => {
    const { session, emit, commands } = setUp(CONTROLLING);
    document.querySelector<HTMLTextAreaElement>("textarea.rc-keyboard")!.focus();
    vi.spyOn(document, "hasFocus").mockReturnValue(true);
    emit("dictation-target", { requestId: "r-1", operation: "resolve", takeId: "t-1" });
    session.dictationKey = "attempt-1";
    emit("dictation-target", { requestId: "r-2", operation: "resolve", takeId: "t-2" });
    await settle();
    const replies = commands.args("dictation_target_reply") as { requestId: string; value: { surface?: string } | null }[];
    expect(replies.map((reply) => [reply.requestId, reply.value?.surface ?? null])).toEqual([
      ["r-1", null],
      ["r-2", "remote_mac"],
    ]);
    vi.restoreAllMocks();
  });

  it("tells a capture released by its chord", () => {
    const { emit, text } = setUp(CONTROLLING);
    emit("remote-window-shortcut-capture", { active: false, reason: "escape_chord" });
    expect(text()).toContain("Released system shortcut capture");
  });
});
