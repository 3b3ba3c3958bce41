// The other computers' list over a scripted page bridge: its groups and empty rows, the
// blocking reasons in and outside the app, opening remote windows and terminals with their
// failures, the covers and the details dialog.
import { act } from "react";
import { describe, expect, it, vi } from "vitest";
import type { DesktopSession } from "../lib/account/desktop-session.js";
import { mount, settle } from "../lib/render.fixture.js";
import { storeCachedWallpaper } from "../remote/wallpaper-cache.js";
import type { DirectoryHost } from "./computer-directory.js";
import { installDevicesBridge } from "./devices-bridge.fixture.js";
import { directoryHost } from "./host-entry.fixture.js";
import { RemoteComputersList, type RemoteComputersListProps } from "./remote-computers-list.js";

const SESSION: DesktopSession = { accessToken: "token-ada", refreshToken: "r", accountIdentifier: "ada", email: "ada@example.test", expiresAt: Date.now() + 3_600_000 };
const DEVICE = `computer-${"a".repeat(64)}`;

const ONLINE = directoryHost({ id: "h-online", displayName: "Studio", hardwareName: "Mac Studio", hardwareModel: "Mac14,13", reachable: true });
const OFFLINE = directoryHost({ id: "h-offline", displayName: "Build box", platform: "linux", canConnect: false, online: false, computerPresence: "offline" });
const UNKNOWN = directoryHost({ id: "h-unknown", displayName: "Laptop", platform: "windows", computerPresence: "unknown", statusCurrent: false });

function list(props: Partial<RemoteComputersListProps> = {}) {
  const onRefresh = props.onRefresh ?? vi.fn();
  const view = mount(<RemoteComputersList session={SESSION} deviceId={DEVICE} hosts={[ONLINE, OFFLINE, UNKNOWN]} loading={false} refreshVersion={0} language="en" {...props} onRefresh={onRefresh} />);
  return { ...view, onRefresh };
}

const card = (root: HTMLElement, name: string): HTMLElement => {
  const found = root.querySelector<HTMLElement>(`article[aria-label="${name}"]`);
  if (found === null) throw new Error(`no card ${name}`);
  return found;
};
const action = (scope: HTMLElement, label: string): HTMLButtonElement => {
  const found = [...scope.querySelectorAll<HTMLButtonElement>("button")].find((button) => button.getAttribute("aria-label")?.startsWith(label));
  if (found === undefined) throw new Error(`no action ${label}`);
  return found;
};
/** The reason a blocked action gives, or null when it can run. */
const reason = (button: HTMLButtonElement): string | null => {
  if (button.getAttribute("aria-disabled") !== "true") return null;
  return document.getElementById(button.getAttribute("aria-describedby") ?? "")?.textContent ?? "";
};
const click = (button: HTMLElement) => act(() => button.click());
const headings = (root: HTMLElement) => [...root.querySelectorAll("h3")].map((heading) => heading.textContent);

describe("the groups", () => {
  it("groups the hosts online, offline and unconfirmed with their counts; an offline host has no actions and an unconfirmed one says so on each", () => {
    installDevicesBridge();
    const { container } = list({ hosts: [UNKNOWN, OFFLINE, ONLINE, { ...ONLINE, id: "h-two", hardwareName: "Second" }] });
    expect(headings(container)).toEqual(["Online Devices2", "Offline Devices1", "Status Unconfirmed1"]);
    expect(card(container, "Mac Studio").textContent).toContain("Online");
    expect(card(container, "Build box").querySelectorAll(".vm-host-card__actions")).toHaveLength(0);

    const unknown = card(container, "Laptop");
    expect(reason(action(unknown, "Remote Control"))).toBe("Remote control status is unconfirmed. Refresh and try again.");
    expect(reason(action(unknown, "File Transfer"))).toBe("Remote control status is unconfirmed. Refresh and try again.");
    expect(reason(action(unknown, "Remote Terminal"))).toBe("This computer’s status is unconfirmed. Refresh and try again.");
    const online = card(container, "Mac Studio");
    expect([reason(action(online, "Remote Control")), reason(action(online, "File Transfer")), reason(action(online, "Remote Terminal"))]).toEqual([null, null, null]);
    expect(container.textContent).toContain("Screen video and control input use an encrypted connection.");
  });

  it.each([
    ["while loading", { loading: true }, "Looking for computers on your account…"],
    ["after a failure", { directoryError: "devices.directory.computerRefreshFailed" }, "Could not load computers"],
    ["with none", {}, "No Other Computer Found"],
  ])("shows one row without hosts %s", (_name, change, text) => {
    installDevicesBridge();
    const { container } = list({ hosts: [], ...change });
    expect(container.querySelector(".vm-remote-empty__title")?.textContent).toBe(text);
    expect(container.textContent).toContain("Open Velmora on the other computer, sign in to the same account, and enable remote access.");
    expect(container.querySelector('[role="status"][aria-label="Refreshing computers"]') !== null).toBe("loading" in change);
  });

  it("outside the desktop app says where each action works and opens nothing", () => {
    const { container, onRefresh } = list();
    const online = card(container, "Mac Studio");
    expect(reason(action(online, "Remote Control"))).toBe("Use Remote Control in the Velmora desktop app.");
    expect(reason(action(online, "File Transfer"))).toBe("Use File Transfer in the Velmora desktop app.");
    expect(reason(action(online, "Remote Terminal"))).toBe("Open Remote Terminal in the Velmora desktop app.");
    click(action(online, "Remote Control"));
    click(action(online, "Remote Terminal"));
    expect(onRefresh).not.toHaveBeenCalled();
    expect(container.querySelector('[role="alert"]')).toBeNull();
  });
});

describe("opening remote windows", () => {
  it("refreshes the directory in place of opening a host whose status has expired", async () => {
    const bridge = installDevicesBridge();
    const expired = { ...ONLINE, statusExpiresAt: Date.now() - 1 };
    const { container, onRefresh } = list({ hosts: [expired] });
    click(action(card(container, "Mac Studio"), "Remote Control"));
    click(action(card(container, "Mac Studio"), "File Transfer"));
    await settle();
    expect(onRefresh).toHaveBeenCalledTimes(2);
    expect(bridge.commands("remote_window_open")).toEqual([]);
  });

  it("opens the controller for the account's host, blocks the other hosts meanwhile, and shows a failure with a Retry that refreshes", async () => {
    const bridge = installDevicesBridge();
    const held = bridge.hold("remote_window_open");
    const other = { ...ONLINE, id: "h-two", hardwareName: "Second" };
    const { container, onRefresh } = list({ hosts: [ONLINE, other], directoryError: "devices.directory.computerRefreshFailed" });
    expect(container.querySelector('[role="alert"]')?.textContent).toContain("Could not refresh computer status.");

    click(action(card(container, "Mac Studio"), "Remote Control"));
    await settle();
    expect(bridge.commands("remote_window_open")).toEqual([{ kind: "controller", target: { accountId: "ada", hostId: "h-online", displayName: "Studio", platform: "macos", hostFeatures: null } }]);
    expect(action(card(container, "Mac Studio"), "Remote Control").textContent).toBe("Connecting…");
    expect(reason(action(card(container, "Second"), "Remote Control"))).toBe("A connection to another computer is in progress. Try again shortly.");
    expect(reason(action(card(container, "Second"), "File Transfer"))).toBeNull();

    held.reject("remote_host_offline");
    await settle();
    const alert = container.querySelector<HTMLElement>('[role="alert"]')!;
    // The connection's failure comes before the directory's.
    expect(alert.textContent).toContain("This computer can’t be reached.");
    expect(reason(action(card(container, "Second"), "Remote Control"))).toBeNull();
    expect(alert.querySelector("button")?.textContent).toBe("Retry");
    click(alert.querySelector("button")!);
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(container.querySelector('[role="alert"]')?.textContent).toContain("Could not refresh computer status.");
  });

  it("opens the files window without marking the host busy", async () => {
    const bridge = installDevicesBridge();
    bridge.hold("remote_window_open");
    const { container } = list({ hosts: [ONLINE] });
    click(action(card(container, "Mac Studio"), "File Transfer"));
    await settle();
    expect(bridge.commands("remote_window_open")).toMatchObject([{ kind: "files", target: { hostId: "h-online" }, upload: [] }]);
    expect(reason(action(card(container, "Mac Studio"), "Remote Control"))).toBeNull();
  });
});

describe("the remote terminal action", () => {
  it("hands the terminal service the session, then opens the host's terminal; a failure says where the terminal is unavailable", async () => {
    const bridge = installDevicesBridge();
    const held = bridge.hold("terminal_open");
    const { container } = list({ hosts: [ONLINE] });
    click(action(card(container, "Mac Studio"), "Remote Terminal: \u2068Studio\u2069"));
    await settle();
    expect(bridge.calls.map((call) => call.command)).toEqual(["terminal_configure", "terminal_open"]);
    expect(bridge.commands("terminal_configure")).toEqual([{ accountId: "ada", accessToken: "token-ada", deviceId: DEVICE, locale: "en" }]);
    expect(bridge.commands("terminal_open")).toEqual([{ hostId: "h-online", hostName: "Studio" }]);
    const entry = action(card(container, "Mac Studio"), "Remote Terminal: \u2068Studio\u2069");
    expect([entry.textContent, reason(entry)]).toEqual(["Opening…", "Opening…"]);

    // This computer runs no terminals: that is what the card says, not that the other one must change.
    held.reject("terminal_linux_transport_unavailable");
    await settle();
    expect(card(container, "Mac Studio").querySelector('[role="alert"]')?.textContent).toBe("Terminals are unavailable on this computer.");
    expect(reason(action(card(container, "Mac Studio"), "Remote Terminal: \u2068Studio\u2069"))).toBeNull();

    // A new attempt clears the old failure; a refused configuration counts as a failure too.
    bridge.answer("terminal_configure", () => Promise.reject("terminal_account_invalid"));
    click(action(card(container, "Mac Studio"), "Remote Terminal: \u2068Studio\u2069"));
    expect(card(container, "Mac Studio").querySelector('[role="alert"]')).toBeNull();
    await settle();
    expect(card(container, "Mac Studio").querySelector('[role="alert"]')?.textContent).toBe("Terminal unavailable. Update the target app and enable terminal access, then retry.");
    expect(bridge.commands("terminal_open")).toHaveLength(1);
  });
});

const VERSION_A = "a".repeat(64);
const VERSION_B = "b".repeat(64);
const cover = (tag: string) => `data:image/jpeg;base64,/9j/${tag}`;
const coverOf = (root: HTMLElement, name: string) => card(root, name).querySelector(".vm-computer-cover");

describe("the covers", () => {
  it("shows the account's cached cover, falls back to the monitor when it fails to load, and tries a newer one", () => {
    installDevicesBridge();
    localStorage.clear();
    storeCachedWallpaper("someone-else", "h-online", VERSION_A, cover("other"));
    const { container } = list({ hosts: [ONLINE] });
    expect(coverOf(container, "Mac Studio")?.getAttribute("data-cover")).toBe("drawn");

    act(() => void storeCachedWallpaper("ada", "h-online", VERSION_A, cover("first")));
    const image = coverOf(container, "Mac Studio")!.querySelector("img")!;
    expect(image.getAttribute("src")).toBe(cover("first"));
    act(() => void image.dispatchEvent(new Event("error")));
    expect(coverOf(container, "Mac Studio")?.getAttribute("data-cover")).toBe("drawn");
    expect(coverOf(container, "Mac Studio")?.querySelector(".vm-platform-monitor__screen svg")).not.toBeNull();

    // Another tab's write arrives as a storage event.
    localStorage.setItem(`velmora:device-wallpaper:ada:h-online`, JSON.stringify({ version: VERSION_B, url: cover("second") }));
    act(() => void window.dispatchEvent(new StorageEvent("storage")));
    expect(coverOf(container, "Mac Studio")?.querySelector("img")?.getAttribute("src")).toBe(cover("second"));
  });

  it("reads the cover again when the directory is refreshed", () => {
    installDevicesBridge();
    localStorage.clear();
    const view = list({ hosts: [ONLINE] });
    localStorage.setItem(`velmora:device-wallpaper:ada:h-online`, JSON.stringify({ version: VERSION_A, url: cover("quiet") }));
    expect(coverOf(view.container, "Mac Studio")?.getAttribute("data-cover")).toBe("drawn");
    view.rerender(<RemoteComputersList session={SESSION} deviceId={DEVICE} hosts={[ONLINE]} loading={false} refreshVersion={1} language="en" onRefresh={view.onRefresh} />);
    expect(coverOf(view.container, "Mac Studio")?.querySelector("img")?.getAttribute("src")).toBe(cover("quiet"));
  });
});

describe("the details dialog", () => {
  const details = (root: HTMLElement) => root.querySelector<HTMLElement>("dialog");
  const open = (root: HTMLElement, name: string) => click(root.querySelector<HTMLButtonElement>(`button[aria-label="\u2068${name}\u2069 device details"]`)!);

  it.each<[string, Partial<DirectoryHost>, string | null]>([
    ["a hardware name of its own", { hardwareName: "Mac Studio", displayName: "Studio" }, "Custom name: Studio"],
    ["the same names", { hardwareName: "Studio", displayName: "Studio" }, null],
    ["no hardware name", { hardwareName: undefined, displayName: "Studio" }, null],
  ])("shows the custom name line only for %s", (_name, change, line) => {
    installDevicesBridge();
    const host = { ...ONLINE, ...change };
    const { container } = list({ hosts: [host] });
    open(container, host.hardwareName ?? host.displayName);
    expect(details(container)?.querySelector(".vm-host-details__custom")?.textContent ?? null).toBe(line);
  });

  it("shows the status and closes on Escape, on Done and on its close event", () => {
    installDevicesBridge();
    const { container } = list({ hosts: [UNKNOWN] });
    open(container, "Laptop");
    expect(details(container)?.textContent).toBe("Device DetailsLaptopStatus temporarily unavailableThe latest status is unavailable. Retrying automatically; you can also refresh.Done");
    act(() => void details(container)!.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true })));
    expect(details(container)).toBeNull();
    open(container, "Laptop");
    click([...details(container)!.querySelectorAll("button")].find((button) => button.textContent === "Done")!);
    expect(details(container)).toBeNull();
    // Closed by the platform rather than by the page: the page lets it go too.
    open(container, "Laptop");
    act(() => void details(container)!.dispatchEvent(new Event("close")));
    expect(details(container)).toBeNull();
  });
});
