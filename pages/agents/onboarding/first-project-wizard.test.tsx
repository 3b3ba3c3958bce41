import { act } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { translateKey } from "../../lib/l10n/index.js";
import { mount, settle } from "../../lib/render.fixture.js";
import type { KovaReadiness } from "./agent-readiness.js";
import { FirstProjectWizard, type FirstProjectWizardProps } from "./first-project-wizard.js";
import { replayOnboardingForEngine, TOUR_ENDED_GENERATION_KEY, TOUR_GENERATION_KEY } from "./onboarding-storage.js";
import { authenticated, control, INSTALLED, iso, NOW, presentation, readyHealth, readyRow, readyWorker, row, snapshot } from "./readiness.fixture.js";
import { DISCOVERY_TIMEOUT_MS } from "./use-wizard-state.js";

const en = (key: string, params?: Record<string, number>) => translateKey(key, "en", params);

function props(overrides: Partial<FirstProjectWizardProps> = {}): FirstProjectWizardProps {
  return {
    language: "en",
    control: control(),
    actions: { run: vi.fn(async () => undefined), cancel: vi.fn() },
    projectPath: "",
    onChooseProject: vi.fn(async () => "/Users/me/project"),
    onFinish: vi.fn(() => true),
    onManageAgents: vi.fn(),
    kova: "ready",
    onRefreshKova: vi.fn(),
    onDeferred: vi.fn(),
    onVisibilityChange: vi.fn(),
    platform: "darwin",
    ...overrides,
  };
}

const buttons = (): HTMLButtonElement[] => [...document.querySelectorAll("button")];
function button(key: string): HTMLButtonElement {
  const found = buttons().find((candidate) => candidate.textContent === en(key) || candidate.getAttribute("aria-label") === en(key));
  if (!found) throw new Error(`no button ${key}: ${buttons().map((candidate) => candidate.textContent).join(" | ")}`);
  return found;
}
const option = (name: string) => buttons().find((candidate) => candidate.classList.contains("first-project__option") && candidate.textContent?.startsWith(name));
const title = () => document.querySelector(".first-project h2")?.textContent;
const alertText = () => document.querySelector('[role="alert"]')?.textContent ?? null;
const click = async (target: HTMLElement) => {
  act(() => target.click());
  await settle();
};

/** Mounts the wizard and lets discovery complete, so it opens on the agent stage. */
async function atAgentStage(overrides: Partial<FirstProjectWizardProps> = {}) {
  const given = props(overrides);
  const view = mount(<FirstProjectWizard {...given} />);
  await settle();
  return { given, view };
}

beforeEach(() => localStorage.clear());
afterEach(() => vi.useRealTimers());

describe("the default selection", () => {
  it.each<[string, ReturnType<typeof control>, string]>([
    ["nothing connected or installed: Kova", control(), "Kova"],
    ["an installed engine", control({ rows: { grok: row({ programAvailable: true }) } }), "Grok"],
    ["a connected engine before an installed one", control({ rows: { claude: row({ programAvailable: true }), codex: row({ presentation: presentation("connected"), local: INSTALLED, programAvailable: true }) } }), "Codex"],
  ])("%s", async (_name, given, expected) => {
    await atAgentStage({ control: given });
    expect(option(expected)?.getAttribute("aria-pressed")).toBe("true");
  });

  it.each<[KovaReadiness, boolean]>([
    ["ready", true],
    ["account", false],
    ["quota", false],
    ["runtime", false],
    ["unknown", false],
  ])("Kova readiness %s enables Continue: %s", async (kova, enabled) => {
    await atAgentStage({ kova });
    expect(button("text.continueWithEmail").disabled).toBe(!enabled);
  });

  it.each<[string, Parameters<typeof readyWorker>[2], boolean]>([
    ["connected and ready", {}, true],
    ["connected while its setup runs", { rows: { claude: readyRow({ phase: "connecting" }) } }, false],
    ["connected with a login required", { authentication: { claude: authenticated("claude", NOW - 1_000, "login_required") } }, false],
    ["connected with its channel refused", { health: snapshot({ claude: readyHealth({ localChannel: { state: "error", checkedAt: iso(NOW - 1_000) } }) }) }, false],
    ["not connected", { rows: { claude: readyRow({ presentation: presentation("installedOffline") }) } }, false],
  ])("an engine %s: Continue enabled %s", async (_name, setup, enabled) => {
    vi.useFakeTimers({ now: NOW, toFake: ["Date"] });
    await atAgentStage({ control: readyWorker("claude", {}, setup) });
    await click(option("Claude Code") as HTMLElement);
    expect(button("text.continueWithEmail").disabled).toBe(!enabled);
  });
});

describe("discovery", () => {
  it("complete: observes once and moves to the agent stage", async () => {
    const observeSetup = vi.fn(async () => undefined);
    const { view } = await atAgentStage({ control: control({ observeSetup }) });
    view.rerender(<FirstProjectWizard {...props({ control: control({ observeSetup }) })} />);
    await settle();
    expect([title(), alertText(), observeSetup.mock.calls.length]).toEqual([en("onboarding.setup.chooseAnAgent"), null, 1]);
  });

  it("failed: moves on with the error", async () => {
    await atAgentStage({ control: control({ observeSetup: () => Promise.reject(new Error("down")) }) });
    expect([title(), alertText()]).toEqual([en("onboarding.setup.chooseAnAgent"), en("onboarding.setup.someAgentStatesCouldNot")]);
  });

  it("timed out: moves on with the note, and a late failure is ignored", async () => {
    vi.useFakeTimers();
    let fail: (reason: unknown) => void = () => undefined;
    const observeSetup = () => new Promise<void>((_resolve, reject) => (fail = reject));
    mount(<FirstProjectWizard {...props({ control: control({ observeSetup }) })} />);
    await settle();
    expect(title()).toBe(en("onboarding.setup.discoverAgents"));
    await act(async () => vi.advanceTimersByTime(DISCOVERY_TIMEOUT_MS - 1));
    expect(title()).toBe(en("onboarding.setup.discoverAgents"));
    await act(async () => vi.advanceTimersByTime(1));
    expect(title()).toBe(en("onboarding.setup.chooseAnAgent"));
    expect(document.body.textContent).toContain(en("onboarding.setup.thisCheckTimedOutKnown"));
    fail(new Error("late"));
    await settle();
    expect(alertText()).toBeNull();
  });

  it("without a control the timer still runs, and a control starts a fresh discovery", async () => {
    vi.useFakeTimers();
    const given = props({ control: null });
    const view = mount(<FirstProjectWizard {...given} />);
    const observeSetup = vi.fn(async () => undefined);
    view.rerender(<FirstProjectWizard {...given} control={control({ observeSetup })} />);
    await settle();
    expect([observeSetup.mock.calls.length, title()]).toEqual([1, en("onboarding.setup.chooseAnAgent")]);
  });

  it("Check again goes back to the scan and observes again", async () => {
    const observeSetup = vi.fn(async () => undefined);
    await atAgentStage({ control: control({ observeSetup }) });
    await click(button("onboarding.setup.checkAgain"));
    expect([observeSetup.mock.calls.length, title()]).toEqual([2, en("onboarding.setup.chooseAnAgent")]);
  });
});

describe("the stages", () => {
  it("Connect later, then Choose later: the clarifying task, finished with no engine and no path", async () => {
    const { given } = await atAgentStage({ kova: "unknown" });
    await click(button("onboarding.setup.connectLater"));
    expect([title(), button("text.continueWithEmail").disabled]).toEqual([en("onboarding.setup.chooseProject"), true]);
    await click(button("onboarding.setup.chooseLater"));
    expect([title(), (document.querySelector("textarea") as HTMLTextAreaElement).value]).toEqual([en("onboarding.setup.prepareTask"), en("onboarding.setup.helpMeClarifyWhatI")]);
    await click(button("onboarding.setup.enterWorkspace"));
    expect(given.onFinish).toHaveBeenCalledWith(null, en("onboarding.setup.helpMeClarifyWhatI"), undefined);
    expect(given.onDeferred).toHaveBeenCalledWith({ projectSkipped: true, engines: [] });
    expect(document.querySelector(".first-project")).toBeNull();
  });

  it("a chosen folder enables Continue and is passed with the task", async () => {
    const { given } = await atAgentStage();
    await click(button("text.continueWithEmail"));
    await click(document.querySelector(".first-project__folder") as HTMLElement);
    expect(document.querySelector(".first-project__folder-path")?.textContent).toBe("/Users/me/project");
    await click(button("text.continueWithEmail"));
    expect((document.querySelector("textarea") as HTMLTextAreaElement).value).toBe(en("onboarding.setup.helpMeUnderstandThisProject"));
    await click(button("onboarding.setup.enterWorkspace"));
    expect(given.onFinish).toHaveBeenCalledWith(null, en("onboarding.setup.helpMeUnderstandThisProject"), { cwd: "/Users/me/project" });
    expect(given.onDeferred).toHaveBeenCalledWith({ projectSkipped: false, engines: [] });
  });

  it("Back returns one stage and a blank task cannot be finished", async () => {
    await atAgentStage();
    await click(button("text.continueWithEmail"));
    await click(button("onboarding.setup.chooseLater"));
    const area = document.querySelector("textarea") as HTMLTextAreaElement;
    act(() => {
      Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, "value")?.set?.call(area, "   ");
      area.dispatchEvent(new Event("input", { bubbles: true }));
    });
    expect(button("onboarding.setup.enterWorkspace").disabled).toBe(true);
    await click(button("connected-apps.directory.back"));
    expect(title()).toBe(en("onboarding.setup.chooseProject"));
  });

  it("a failed folder choice shows the error and stays on the project stage", async () => {
    await atAgentStage({ onChooseProject: () => Promise.reject(new Error("denied")) });
    await click(button("text.continueWithEmail"));
    await click(document.querySelector(".first-project__folder") as HTMLElement);
    expect([title(), alertText(), button("text.continueWithEmail").disabled]).toEqual([en("onboarding.setup.chooseProject"), en("onboarding.setup.couldNotAddTheFolder"), true]);
  });

  it("closing is refused while a folder is being chosen, and a second choice is ignored", async () => {
    let answer: (path: string) => void = () => undefined;
    const onChooseProject = vi.fn(() => new Promise<string>((resolve) => (answer = resolve)));
    const { given } = await atAgentStage({ onChooseProject });
    await click(button("text.continueWithEmail"));
    const folder = document.querySelector(".first-project__folder") as HTMLButtonElement;
    await click(folder);
    act(() => document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true })));
    expect(given.onDeferred).not.toHaveBeenCalled();
    expect(onChooseProject).toHaveBeenCalledTimes(1);
    answer("/p");
    await settle();
    expect(document.querySelector(".first-project__folder-path")?.textContent).toBe("/p");
  });

  it("a first task the workspace refuses keeps the wizard open", async () => {
    const { given } = await atAgentStage({ onFinish: vi.fn(() => false) });
    await click(button("text.continueWithEmail"));
    await click(button("onboarding.setup.chooseLater"));
    await click(button("onboarding.setup.enterWorkspace"));
    expect([title(), alertText()]).toEqual([en("onboarding.setup.prepareTask"), en("onboarding.setup.yourUnsentWorkspaceDraftHas")]);
    expect(given.onDeferred).not.toHaveBeenCalled();
  });
});

describe("closing and the follow-up", () => {
  it.each<[string, string, boolean]>([
    ["no project anywhere", "", true],
    ["a workspace folder already", "/Users/me/work", false],
  ])("Escape with %s records the touched engines and ends the tour", async (_name, projectPath, skipped) => {
    const { given } = await atAgentStage({ projectPath });
    await click(option("Codex") as HTMLElement);
    await click(option("Claude Code") as HTMLElement);
    act(() => document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true })));
    await settle();
    expect(given.onDeferred).toHaveBeenCalledTimes(1);
    expect(given.onDeferred).toHaveBeenCalledWith({ projectSkipped: skipped, engines: ["claude", "codex"] });
    expect([localStorage.getItem(TOUR_ENDED_GENERATION_KEY), document.querySelector(".first-project")]).toEqual(["0", null]);
    expect(given.onVisibilityChange).toHaveBeenLastCalledWith(false);
  });

  it("a hand-off opens Agent Control and minimises the wizard; Continue setup restores it", async () => {
    const dsh = row({ programAvailable: true, presentation: presentation("notInstalled", { primaryAction: "install" }) });
    const { given } = await atAgentStage({ control: control({ rows: { dsh } }) });
    expect(option("DeepSeek Harness")?.getAttribute("aria-pressed")).toBe("true");
    await click(button("onboarding.setup.openAgentControlLink"));
    expect([given.onManageAgents, given.actions.run].map((fn) => (fn as ReturnType<typeof vi.fn>).mock.calls.length)).toEqual([1, 0]);
    expect(document.querySelector(".first-project")).toBeNull();
    expect(given.onVisibilityChange).toHaveBeenLastCalledWith(false);
    await click(button("onboarding.setup.continueSetup"));
    expect(title()).toBe(en("onboarding.setup.chooseAnAgent"));
    expect(given.onVisibilityChange).toHaveBeenLastCalledWith(true);
  });

  it("a fix action runs through the agent actions and the engine counts as touched", async () => {
    const claude = row({ programAvailable: true, presentation: presentation("notInstalled", { primaryAction: "install" }) });
    const { given } = await atAgentStage({ control: control({ rows: { claude } }) });
    const primary = document.querySelector(".first-project__status .vm-button--primary") as HTMLButtonElement;
    await click(primary);
    expect(given.actions.run).toHaveBeenCalledWith("claude", "install");
    act(() => document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true })));
    expect(given.onDeferred).toHaveBeenCalledWith({ projectSkipped: true, engines: ["claude"] });
  });

  it("renders nothing and observes nothing outside macOS", async () => {
    const observeSetup = vi.fn(async () => undefined);
    mount(<FirstProjectWizard {...props({ platform: "win32", control: control({ observeSetup }) })} />);
    await settle();
    expect([document.querySelector(".first-project"), observeSetup.mock.calls.length]).toEqual([null, 0]);
  });

  it("renders nothing while suspended or when the tour is not pending", async () => {
    const view = mount(<FirstProjectWizard {...props({ suspended: true })} />);
    await settle();
    expect(document.querySelector(".first-project")).toBeNull();
    view.unmount();
    localStorage.setItem(TOUR_GENERATION_KEY, "2");
    localStorage.setItem(TOUR_ENDED_GENERATION_KEY, "2");
    mount(<FirstProjectWizard {...props()} />);
    await settle();
    expect(document.querySelector(".first-project")).toBeNull();
  });
});

describe("the login command", () => {
  it.each<[string, () => Promise<void>, string | null, string]>([
    ["a copy that succeeds", () => Promise.resolve(), null, "network.copied"],
    ["a copy that fails", () => Promise.reject(new Error("denied")), "onboarding.setup.copyFailedCopyTheCommand", "onboarding.setup.copyLoginCommand"],
  ])("%s", async (_name, writeClipboard, error, label) => {
    vi.useFakeTimers({ now: NOW, toFake: ["Date"] });
    const cursor = row({ programAvailable: true, presentation: presentation("notInstalled", { primaryAction: "install" }) });
    const authentication = { cursor: { ...authenticated("cursor", NOW - 1_000, "login_required"), loginCommand: "cursor-agent login" } };
    const write = vi.fn(writeClipboard);
    await atAgentStage({ control: control({ rows: { cursor }, authentication }), writeClipboard: write });
    await click(button("onboarding.setup.providerSignInInstructions"));
    expect(document.querySelector(".first-project__command")?.textContent).toBe("cursor-agent login");
    await click(button("onboarding.setup.copyLoginCommand"));
    expect(write).toHaveBeenCalledWith("cursor-agent login");
    expect([alertText(), buttons().some((candidate) => candidate.textContent === en(label))]).toEqual([error === null ? null : en(error), true]);
  });
});

describe("replay", () => {
  it("an unapplied request writes a new generation and the echo reopens a fresh wizard", async () => {
    await atAgentStage();
    act(() => document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true })));
    expect(document.querySelector(".first-project")).toBeNull();
    act(() => window.dispatchEvent(new CustomEvent("velmora:onboarding-replay")));
    expect([localStorage.getItem(TOUR_GENERATION_KEY), localStorage.getItem(TOUR_ENDED_GENERATION_KEY)]).toEqual(["1", "-1"]);
    expect(title()).toBe(en("onboarding.setup.discoverAgents"));
    await settle();
    expect(title()).toBe(en("onboarding.setup.chooseAnAgent"));
  });

  it("a replay for Codex opens a fresh wizard with Codex selected", async () => {
    const { given } = await atAgentStage();
    await click(button("text.continueWithEmail"));
    act(() => replayOnboardingForEngine("codex"));
    await settle();
    expect([title(), option("Codex")?.getAttribute("aria-pressed")]).toEqual([en("onboarding.setup.chooseAnAgent"), "true"]);
    act(() => document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true })));
    expect(given.onDeferred).toHaveBeenCalledWith({ projectSkipped: true, engines: ["codex"] });
  });
});
