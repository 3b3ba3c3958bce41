import { act } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { desktopI18n, translateKey } from "../../lib/l10n/index.js";
import { mount } from "../../lib/render.fixture.js";
import { EMPTY_SETUP_FOLLOWUP, type SetupFollowup } from "../onboarding/onboarding-storage.js";
import { NOW, readyWorker } from "../onboarding/readiness.fixture.js";
import { fakeUpdates, installedOffline, loginRequired } from "./reminders.fixture.js";
import { SetupGuideMenu } from "./setup-guide-menu.js";
import { SetupNoticesPanel, type SetupNoticesPanelProps } from "./setup-notices-panel.js";
import { ScopedSetupReminders } from "./setup-reminders-context.js";
import { setupNoticesKey, setupRemindersKey } from "./setup-reminders-storage.js";

const SCOPE = JSON.stringify(["account-1", "computer-1"]);
const en = (key: string) => translateKey(key, "en");
const skipped: SetupFollowup = { projectSkipped: true, engines: [] };

function props(overrides: Partial<SetupNoticesPanelProps> = {}): SetupNoticesPanelProps {
  return {
    scope: SCOPE,
    language: "en",
    control: null,
    actions: { run: vi.fn(), cancel: vi.fn() },
    updates: null,
    record: skipped,
    hasProject: false,
    visible: true,
    onChooseProject: vi.fn(async () => true),
    onManage: vi.fn(),
    platform: "darwin",
    ...overrides,
  };
}

function Host(overrides: Partial<SetupNoticesPanelProps>) {
  return (
    <ScopedSetupReminders scope={SCOPE}>
      <SetupGuideMenu language="en" />
      <SetupNoticesPanel {...props(overrides)} />
    </ScopedSetupReminders>
  );
}

const panel = () => document.querySelector<HTMLElement>(".setup-notices");
const shownPanel = () => {
  const found = panel();
  return found !== null && found.getAttribute("aria-hidden") !== "true" ? found : null;
};
const rowTitles = () => [...document.querySelectorAll(".setup-notices__title")].map((title) => title.textContent);
const stored = () => JSON.parse(localStorage.getItem(setupNoticesKey(SCOPE)) ?? "{}") as Record<string, string>;
const byText = (text: string) => {
  const found = [...document.querySelectorAll<HTMLButtonElement>("button")].find((button) => button.textContent === text || button.getAttribute("aria-label") === text);
  if (found === undefined) throw new Error(`no button ${text}`);
  return found;
};
const click = (target: HTMLElement) => act(() => target.click());
const advance = (ms: number) => act(() => vi.advanceTimersByTime(ms));
const projectTitle = () => en("onboarding.followups.addYourFirstLocalProject");
const claudeTitle = () => `Claude Code · ${en("onboarding.followups.continueSetup")}`;
const openGuide = () => click(byText(en("onboarding.reminders.guide")));

beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
  localStorage.clear();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("opening by itself and acknowledging", () => {
  it("opens on the workspace, and once closed stays closed until a follow-up is added", () => {
    const view = mount(<Host />);
    advance(0);
    expect(shownPanel()?.getAttribute("aria-label")).toBe(en("onboarding.followups.setupFollowups"));
    expect(document.querySelector(".setup-notices__heading")?.textContent).toBe(desktopI18n("en").plural("onboarding.followups.itemCount", { count: 1 }));
    click(byText(en("onboarding.followups.later")));
    expect(stored()).toEqual({ project: "missing" });
    advance(240);
    expect(panel()).toBeNull();

    view.unmount();
    const again = mount(<Host />);
    advance(300);
    expect(panel()).toBeNull();
    again.rerender(<Host control={installedOffline()} />);
    advance(0);
    expect(rowTitles()).toEqual([claudeTitle()]);
  });

  it("opens again when a follow-up's revision changes", () => {
    localStorage.setItem(setupNoticesKey(SCOPE), JSON.stringify({ "connect:claude": "yes:false:bridge" }));
    const view = mount(<Host record={EMPTY_SETUP_FOLLOWUP} control={installedOffline()} />);
    advance(300);
    expect(panel()).toBeNull();
    view.rerender(<Host record={EMPTY_SETUP_FOLLOWUP} control={loginRequired()} />);
    advance(0);
    expect(rowTitles()).toEqual([claudeTitle()]);
  });

  it("does not open by itself where the host does not allow it", () => {
    mount(<Host autoShow={false} />);
    advance(300);
    expect(panel()).toBeNull();
  });

  it("renders nothing outside macOS", () => {
    mount(<Host platform="win32" />);
    advance(300);
    expect(panel()).toBeNull();
  });
});

describe("reminders off", () => {
  beforeEach(() => localStorage.setItem(setupRemindersKey(SCOPE), "false"));

  it("opens only for bridge updates, and the guide menu still opens the full list", () => {
    const view = mount(<Host />);
    advance(300);
    expect(panel()).toBeNull();
    view.rerender(<Host updates={fakeUpdates({ codex: ["available", "rt-2"] })} />);
    advance(0);
    expect(rowTitles()).toEqual([`Codex · ${en("onboarding.followups.velmoraBridgeUpdate")}`]);
    expect(() => byText(en("onboarding.followups.stopSetupReminders"))).toThrow();

    click(byText(en("onboarding.followups.later")));
    advance(240);
    openGuide();
    click(byText(`${en("onboarding.followups.continueSetup")}2`));
    advance(0);
    expect(rowTitles()).toEqual([projectTitle(), `Codex · ${en("onboarding.followups.velmoraBridgeUpdate")}`]);
  });

  it("shows a switch whose write failed in the guide menu", () => {
    vi.spyOn(Storage.prototype, "setItem").mockImplementation(() => {
      throw new Error("quota");
    });
    mount(<Host />);
    openGuide();
    const toggle = document.querySelector<HTMLButtonElement>('[role="switch"]');
    expect(toggle?.getAttribute("aria-checked")).toBe("false");
    click(toggle as HTMLButtonElement);
    expect(toggle?.getAttribute("aria-checked")).toBe("true");
    expect(document.querySelector('[role="alert"]')?.textContent).toBe(en("onboarding.reminders.thePreferenceCouldNotBe"));
  });
});

describe("stopping reminders", () => {
  it("closes the panel unless a bridge update still waits", () => {
    const view = mount(<Host updates={fakeUpdates({ codex: ["available", "rt-2"] })} />);
    advance(0);
    click(byText(en("onboarding.followups.stopSetupReminders")));
    advance(240);
    expect(localStorage.getItem(setupRemindersKey(SCOPE))).toBe("false");
    expect(rowTitles()).toEqual([`Codex · ${en("onboarding.followups.velmoraBridgeUpdate")}`]);
    view.unmount();
    localStorage.clear();
    mount(<Host />);
    advance(0);
    click(byText(en("onboarding.followups.stopSetupReminders")));
    advance(240);
    expect(panel()).toBeNull();
  });
});

describe("dismissing one follow-up", () => {
  const dismissButton = (title: string) => byText(`${en("onboarding.followups.dismiss")} ${title}`);

  it("stores the dismissal after 200 ms and moves the focus to the close button", () => {
    mount(<Host control={installedOffline()} />);
    advance(0);
    click(dismissButton(projectTitle()));
    expect(dismissButton(projectTitle()).disabled).toBe(true);
    advance(199);
    expect(stored()).toEqual({});
    advance(1);
    expect(stored()).toEqual({ project: "removed:missing" });
    expect(rowTitles()).toEqual([claudeTitle()]);
    expect(document.activeElement).toBe(byText(en("onboarding.followups.closeSetupNotices")));

    click(dismissButton(claudeTitle()));
    advance(200);
    expect(stored()).toEqual({ project: "removed:missing", "connect:claude": "removed:yes:false:bridge" });
    advance(240);
    expect(panel()).toBeNull();
  });

  it("drops a dismissal whose follow-up resolved during the delay", () => {
    const view = mount(<Host control={installedOffline()} />);
    advance(0);
    click(dismissButton(claudeTitle()));
    view.rerender(<Host control={readyWorker()} />);
    advance(200);
    expect(stored()["connect:claude"]).toBeUndefined();
  });
});

describe("resolution", () => {
  it("drops the stored acknowledgement of a fixed engine, so it shows again when it breaks", () => {
    localStorage.setItem(setupNoticesKey(SCOPE), JSON.stringify({ "connect:claude": "removed:yes:false:bridge", project: "missing" }));
    const view = mount(<Host control={installedOffline()} />);
    advance(300);
    expect(panel()).toBeNull();
    view.rerender(<Host control={readyWorker()} />);
    expect(stored()).toEqual({ project: "missing" });
    view.rerender(<Host control={installedOffline()} />);
    advance(0);
    expect(rowTitles()).toEqual([claudeTitle()]);
  });
});

describe("the guide menu and focus", () => {
  it("shows that nothing is pending and then does not open", () => {
    mount(<Host record={EMPTY_SETUP_FOLLOWUP} />);
    openGuide();
    expect(document.querySelector('[role="status"]')?.textContent).toBe(en("onboarding.reminders.noPendingSetupItems"));
    expect(() => byText(en("onboarding.followups.continueSetup"))).toThrow();
  });

  it("opens from the keyboard with the focus on the first item and returns it on Escape", () => {
    mount(<Host />);
    const guide = byText(en("onboarding.reminders.guide"));
    act(() => guide.dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowDown", bubbles: true })));
    expect(document.activeElement?.textContent).toBe(`${en("onboarding.followups.continueSetup")}1`);
    act(() => document.activeElement?.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true })));
    expect(document.activeElement).toBe(guide);
    expect(guide.getAttribute("aria-expanded")).toBe("false");
  });

  it("gives the focus back to the Guide button when the forced panel closes", () => {
    mount(<Host autoShow={false} />);
    openGuide();
    click(byText(`${en("onboarding.followups.continueSetup")}1`));
    advance(0);
    const close = byText(en("onboarding.followups.closeSetupNotices"));
    act(() => close.focus());
    click(close);
    expect(document.activeElement).toBe(byText(en("onboarding.reminders.guide")));
  });
});

describe("compact panels", () => {
  it("collapses beside a new conversation unless a follow-up is urgent", () => {
    const view = mount(<Host newConversation />);
    advance(0);
    const body = () => document.querySelector<HTMLElement>(".setup-notices__body");
    expect(body()?.hidden).toBe(true);
    click(byText(en("onboarding.followups.showDetails")));
    expect(body()?.hidden).toBe(false);
    view.rerender(<Host newConversation record={EMPTY_SETUP_FOLLOWUP} control={loginRequired()} />);
    advance(0);
    expect(body()?.hidden).toBe(false);
    expect(byText(en("onboarding.followups.hideDetails")).getAttribute("aria-expanded")).toBe("true");
  });

  it("sends a panel too low for the list to the Agents page", () => {
    vi.spyOn(window, "innerHeight", "get").mockReturnValue(220);
    const onManage = vi.fn();
    mount(<Host onManage={onManage} />);
    advance(0);
    const review = byText(en("onboarding.followups.reviewSetup"));
    expect(review.hasAttribute("aria-expanded")).toBe(false);
    click(review);
    expect(onManage).toHaveBeenCalledWith();
  });
});

describe("the folder choice", () => {
  it("shows a failed choice as an alert and keeps the follow-up", async () => {
    const onChooseProject = vi.fn(async () => {
      throw new Error("denied");
    });
    mount(<Host onChooseProject={onChooseProject} />);
    advance(0);
    click(byText(en("onboarding.followups.chooseFolder")));
    expect(byText(en("onboarding.followups.inProgress")).disabled).toBe(true);
    await act(async () => undefined);
    expect(document.querySelector(".setup-notices [role='alert']")?.textContent).toBe(en("onboarding.followups.couldNotAddTheFolder"));
    expect(onChooseProject).toHaveBeenCalledTimes(1);
  });
});
