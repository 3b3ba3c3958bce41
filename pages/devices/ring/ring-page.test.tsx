// The ring row and the ring page over `useRing` and a scripted page bridge that plays the
// ring service: what each snapshot shows, what each control sends, and which controls a
// running action or a pending dictation disables.
import { act, type ReactElement } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { RingMigration, RingRecord, RingSnapshot } from "../../../contract/ring-state.js";
import { mount, settle } from "../../lib/render.fixture.js";
import { installRingBridge, readyRing, ringRecord, ringSlots, ringSnapshot, RING_ACCOUNT, type RingBridge } from "./ring-bridge.fixture.js";
import { RingPage } from "./ring-page.js";
import { RingRow } from "./ring-row.js";
import { useRing } from "./use-ring.js";

let bridge: RingBridge;
const onBack = vi.fn();
const onOpen = vi.fn();
const writeText = vi.fn(async (_text: string) => undefined);

function Harness({ account, language = "en" }: { readonly account: string; readonly language?: string }): ReactElement {
  const ring = useRing(account);
  return (
    <>
      <RingRow ring={ring} language={language} onOpen={onOpen} />
      <RingPage ring={ring} accountIdentifier={account} language={language} backLabel="All Devices" onBack={onBack} />
    </>
  );
}

beforeEach(() => {
  bridge = installRingBridge("darwin");
  onBack.mockReset();
  onOpen.mockReset();
  writeText.mockReset().mockResolvedValue(undefined);
  Object.defineProperty(navigator, "clipboard", { configurable: true, value: { writeText } });
});

afterEach(() => {
  Reflect.deleteProperty(navigator, "clipboard");
});

async function show(snapshot: RingSnapshot | null, account = RING_ACCOUNT) {
  bridge.snapshot = snapshot;
  const mounted = mount(<Harness account={account} />);
  await settle();
  return mounted;
}

const page = () => document.querySelector<HTMLElement>(".vm-ring-page")!;
const row = () => document.querySelector<HTMLButtonElement>(".vm-ring-row")!;
const texts = (selector: string, within: ParentNode = document): string[] => [...within.querySelectorAll(selector)].map((node) => node.textContent ?? "");
const buttons = (within: ParentNode = page()) => [...within.querySelectorAll("button")];

function button(label: string, within: ParentNode = page()): HTMLButtonElement {
  const found = buttons(within).filter((candidate) => candidate.textContent === label);
  if (found.length !== 1) throw new Error(`${found.length} buttons "${label}" in ${texts("button", within).join(" | ")}`);
  return found[0]!;
}

async function click(target: HTMLElement): Promise<void> {
  act(() => target.click());
  await settle();
}

function type(field: HTMLInputElement, value: string): void {
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
  act(() => {
    setter.call(field, value);
    field.dispatchEvent(new Event("input", { bubbles: true }));
  });
}

const press = (init: KeyboardEventInit) => act(() => void window.dispatchEvent(new KeyboardEvent("keydown", { key: "[", bubbles: true, cancelable: true, ...init })));

/** Runs `check` while an action is held, so the page is busy. */
async function whileBusy(check: () => void): Promise<void> {
  const release = bridge.hold();
  await click(button("Disconnect"));
  check();
  release();
  await settle();
}

describe("the ring row", () => {
  it.each<[string, RingSnapshot | null, string, string, string, string | null]>([
    ["a ring not added", ringSnapshot(), "notAdded", "Add a ring", "Once added, set the slider to Mac to move this Mac's pointer and hold the round key to dictate.", null],
    ["a ready ring with a battery of 0", readyRing({ battery: 0 }), "controllingMac", "Controlling this Mac", "Hold the round key to speak. Text goes into the current field and is never sent.", "0%"],
    ["a ring in recovery, with no detail", ringSnapshot({ state: "recoveryReady", knownPeripheral: "p", battery: null }), "recovery", "Recovery ready; recordings have not been erased", "Velmora Ring", null],
    ["no snapshot after a failed read", null, "unavailable", "Ring status is unavailable; please retry", "Velmora Ring", null],
  ])("shows %s", async (_case, snapshot, kind, title, detail, battery) => {
    await show(snapshot);
    expect(texts(".vm-ring-row-section__title")).toEqual(["Velmora Ring"]);
    expect(row().dataset.kind).toBe(kind);
    expect(texts(".vm-ring-row__title")).toEqual([title]);
    expect(texts(".vm-ring-row__detail")).toEqual([detail]);
    expect(row().querySelectorAll(".vm-ring-dot")).toHaveLength(kind === "notAdded" ? 0 : 1);
    expect(texts(".vm-ring-row__battery")).toEqual(battery === null ? [] : [battery]);
    await click(row());
    expect(onOpen).toHaveBeenCalledTimes(1);
  });

  it("keeps the product's name in every language", async () => {
    bridge.snapshot = ringSnapshot();
    mount(<Harness account={RING_ACCOUNT} language="de" />);
    await settle();
    expect(texts(".vm-ring-row-section__title")).toEqual(["Velmora Ring"]);
    expect(texts(".vm-ring-row__title")).toEqual(["Ring hinzufügen"]);
    expect(texts(".vm-ring-header__name")).toEqual(["Velmora Ring"]);
    expect(texts(".vm-ring-header__status")).toEqual(["Kein Ring hinzugefügt"]);
  });

  it("takes the account in another letter case and never shows another account's ring", async () => {
    await show(readyRing({}, "acct-ring"), "ACCT-Ring");
    expect(texts(".vm-ring-header__status")).toEqual(["Controlling this Mac"]);
    act(() => bridge.push(ringSnapshot({ state: "bluetoothOff" }, "acct-other")));
    expect(texts(".vm-ring-row__title")).toEqual(["Controlling this Mac"]);

    const mounted = await show(readyRing({}, "acct-other"), "acct-third");
    expect(texts(".vm-ring-row__title", mounted.container)).toEqual(["Reading ring status"]);
    expect(mounted.container.querySelectorAll(".vm-ring-section")).toHaveLength(0);
  });
});

describe("the page's header, error line and keys", () => {
  it("goes back with Command-[ and the back button, not with Control-[ on macOS", async () => {
    await show(readyRing());
    press({ ctrlKey: true });
    expect(onBack).not.toHaveBeenCalled();
    press({ metaKey: true });
    expect(onBack).toHaveBeenCalledTimes(1);
    await click(button("All Devices"));
    expect(onBack).toHaveBeenCalledTimes(2);
  });

  it.each<[string, Partial<RingSnapshot>, string[]]>([
    ["a ready ring", {}, ["Disconnect"]],
    ["a known ring disconnected", { state: "disconnected" }, ["Reconnect Ring"]],
    ["a known ring in a failed state", { state: "writeFailed" }, ["Reconnect Ring"]],
    ["a ring connecting", { state: "connecting" }, []],
    ["a ring authorizing", { state: "authorizing" }, []],
    ["no known ring", { state: "disconnected", knownPeripheral: "" }, []],
  ])("offers for %s: %j", async (_case, overrides, actions) => {
    await show(readyRing(overrides));
    expect(texts(".vm-ring-header .vm-ring-actions button")).toEqual(actions);
  });

  it("reconnects the known ring as not picked by the user, and disables both actions while busy", async () => {
    await show(readyRing({ state: "disconnected" }));
    await click(button("Reconnect Ring"));
    expect(bridge.actions()).toEqual([{ action: "connect", peripheral: "peripheral-1", explicit: false, account: RING_ACCOUNT }]);
    bridge.snapshot = readyRing();
    act(() => bridge.push(readyRing()));
    await whileBusy(() => expect(button("Disconnect").disabled).toBe(true));
  });

  it.each<[string, RingSnapshot | null, boolean, string[]]>([
    ["the service's pairing error", readyRing({ error: "pairingRequired" }), false, ["Use the same account, dock the ring and enter pairing mode, then add it again."]],
    ["another service error", readyRing({ error: "targetChanged" }), false, ["The operation did not complete. Review the recording below and retry. Automatic insertion needs Accessibility permission."]],
    ["a refused action", readyRing(), true, ["The operation did not complete. Review the recording below and retry. Automatic insertion needs Accessibility permission."]],
    ["no error", readyRing(), false, []],
  ])("shows the error line for %s", async (_case, snapshot, refuse, lines) => {
    await show(snapshot);
    if (refuse) {
      bridge.action = () => {
        throw "ring_busy";
      };
      await click(button("Disconnect"));
    }
    expect(texts("[role=alert]")).toEqual(lines);
  });
});

describe("adding a ring", () => {
  it("shows the steps and the scan alone while no ring was added", async () => {
    await show(ringSnapshot());
    expect(texts(".vm-ring-header__status")).toEqual(["No ring added"]);
    expect(texts(".vm-ring-section__title")).toEqual(["Add a ring"]);
    expect(texts(".vm-ring-add__steps li")).toHaveLength(3);
    await click(button("Find nearby rings"));
    expect(bridge.actions()).toEqual([{ action: "scan", enabled: true, account: RING_ACCOUNT }]);
  });

  it("lists the rings found while scanning and connects one, with a transfer code or for recovery", async () => {
    await show(ringSnapshot({ scanning: true }));
    expect(texts("[role=status]", page())).toContain("Looking for nearby rings…");
    bridge.snapshot = ringSnapshot({ scanning: true, devices: [{ id: "ring-a", name: "Velmora Ring A" }, { id: "ring-b", name: "Velmora Ring B" }] });
    act(() => bridge.push(bridge.snapshot));
    expect(texts(".vm-ring-found__name")).toEqual(["Velmora Ring A", "Velmora Ring B"]);
    expect(texts("[role=status]", page())).not.toContain("Looking for nearby rings…");

    const ringB = () => page().querySelectorAll(".vm-ring-found")[1]!;
    await click(button("Connect", ringB()));
    await click(button("Enter transfer code", ringB()));
    const field = page().querySelector<HTMLInputElement>("input[aria-label='Transfer code']")!;
    expect(field.value).toBe("");
    expect(field.maxLength).toBe(80);
    expect(field.autocomplete).toBe("off");
    const submit = button("Verify and connect Mac endpoint");
    for (const typed of ["0000-0000 0000-0000 0000-0000 0000-0000", "f".repeat(31), "f".repeat(33)]) {
      type(field, typed);
      expect(submit.disabled).toBe(true);
    }
    type(field, "0123-4567 89ab-CDEF 0123-4567 89ab-cdef");
    expect(submit.disabled).toBe(false);
    await click(submit);
    expect(page().querySelector(".vm-ring-code-form")).toBeNull();

    await click(button("Connect for recovery", ringB()));
    expect(texts(".vm-ring-add [role=alert] p")[0]).toMatch(/^Select Mac outside the case/);
    await click(button("Connect for recovery (no erasure yet)"));
    expect(page().querySelector(".vm-ring-add [role=alert]")).toBeNull();
    expect(bridge.actions().map(({ account: _account, ...rest }) => rest)).toEqual([
      { action: "connect", peripheral: "ring-b", explicit: true },
      { action: "connect", peripheral: "ring-b", explicit: true, migrationCode: "0123-4567 89ab-CDEF 0123-4567 89ab-cdef" },
      { action: "connect", peripheral: "ring-b", explicit: true, recovery: true },
    ]);
  });

  it("shows the add section beside the others while an added ring scans", async () => {
    await show(readyRing({ scanning: true }));
    expect(texts(".vm-ring-section__title")).toEqual(["Add a ring", "Slider", "Ring status", "Recordings and pending dictation", "Manage"]);
    expect(buttons().filter((candidate) => candidate.textContent === "Stop scan")).toHaveLength(2);
  });
});

describe("the slider", () => {
  const slider = (overrides: Partial<RingSnapshot>) => readyRing(overrides);
  it.each<[string, RingSnapshot, string, string, string | null]>([
    ["fresh slots on the phone", slider({ slots: ringSlots({ selected: 1 }) }), "Controlling \u2068Ada's phone\u2069", "On Phone: controls \u2068Ada's phone\u2069. This Mac receives no input.", null],
    ["fresh slots between positions", slider({ slots: ringSlots({ selected: 0 }) }), "Controlling this Mac", "The slider is between positions, so the ring sends no input.", null],
    ["stale slots on the Mac", slider({ slots: ringSlots({ fresh: false }) }), "Controlling this Mac", "On Mac: controls \u2068Studio Mac\u2069. · last known", null],
    ["no slots", slider({ slots: null }), "Controlling this Mac", "Binding information not yet received", null],
    ["on the Mac, bound without a name", slider({ slots: ringSlots({ macName: "" }) }), "Controlling this Mac", "On Mac: controls Bound; name not provided.", "Voice ready; speak after the green light"],
    ["recording, updating and full at once", slider({ slots: ringSlots({ flags: 4 | 8 | 128 | 1 }) }), "Dictating", "On Mac: controls \u2068Studio Mac\u2069.", "Recording"],
    ["updating", slider({ slots: ringSlots({ flags: 8 | 128 | 1 }) }), "Controlling this Mac", "On Mac: controls \u2068Studio Mac\u2069.", "Updating; input paused"],
    ["storage full", slider({ slots: ringSlots({ flags: 128 | 1 }) }), "Controlling this Mac", "On Mac: controls \u2068Studio Mac\u2069.", "Ring storage is full; retrieve or delete recordings before retrying"],
    ["voice ready", slider({ slots: ringSlots({ flags: 1 }) }), "Controlling this Mac", "On Mac: controls \u2068Studio Mac\u2069.", "Voice ready; speak after the green light"],
    ["no flag", slider({ slots: ringSlots({ flags: 0 }) }), "Controlling this Mac", "On Mac: controls \u2068Studio Mac\u2069.", "New recording unavailable; check destination and device status"],
  ])("%s", async (_case, snapshot, summary, caption, status) => {
    await show(snapshot);
    expect(texts(".vm-ring-header__status")).toEqual([summary]);
    expect(texts(".vm-ring-slider__caption")).toEqual([caption]);
    expect(document.querySelector(".vm-ring-slider__track")?.getAttribute("aria-label")).toBe(caption.replace(" · last known", ""));
    expect(texts(".vm-ring-slider__status")).toEqual(status === null ? [] : [status]);
  });
});

describe("the ring's status", () => {
  const diagnostics = (overrides: Partial<NonNullable<RingSnapshot["diagnostics"]>>) => ({ ...readyRing().diagnostics!, ...overrides });
  it.each<[string, Partial<RingSnapshot>, string[] | null]>([
    ["fresh and ready", {}, ["Battery80%"]],
    ["a report that is not fresh, even while ready", { diagnostics: diagnostics({ fresh: false }) }, ["Battery80%", "Last received status; awaiting an update"]],
    ["a fresh report while disconnected", { state: "disconnected" }, ["Battery80%", "Last received status; awaiting an update"]],
    ["a battery of 0, charging", { battery: 0, diagnostics: diagnostics({ charging: true, full: true }) }, ["Battery0% · Charging"]],
    ["an unknown battery, full", { battery: null, diagnostics: diagnostics({ full: true, externalPower: true }) }, ["BatteryBattery percentage is not calibrated · Fully charged"]],
    ["a battery and no report", { diagnostics: null, battery: 55 }, ["Battery55%"]],
    ["neither", { diagnostics: null, battery: null }, null],
    [
      "every fault, critical before low",
      { diagnostics: diagnostics({ low: true, critical: true, lightFault: true, motorFault: true, micFault: true, storageFault: true, powerFault: true, opticalUnavailable: true }) },
      [
        "Battery80%",
        "Battery critically low. New recordings are unavailable. Place the Ring in its powered case.",
        "Recording indicator unavailable. New recordings cannot start.",
        "Motor fault · vibration unavailable",
        "Microphone fault · new recording unavailable",
        "Recording storage is unavailable. New recordings cannot start. Keep existing content and have the storage checked.",
        "Power status is abnormal. Check placement in the case, USB power and battery temperature.",
        "The optical window is unavailable for movement and taps; the physical button is handled independently.",
      ],
    ],
    ["low alone", { diagnostics: diagnostics({ low: true, externalPower: true }) }, ["Battery80% · External power connected; not charging", "Battery low. Pointer input is paused. Place the Ring in its powered case."]],
  ])("%s", async (_case, overrides, lines) => {
    await show(readyRing(overrides));
    const list = document.querySelector<HTMLElement>(".vm-ring-diagnostics__list");
    if (lines === null) {
      expect(list).toBeNull();
      return;
    }
    expect(texts("li", list!)).toEqual(lines);
    expect(list!.dataset.stale).toBe(String(lines.includes("Last received status; awaiting an update")));
  });
});

type Button = readonly [label: string, disabledWhileBusy: boolean, disabledWhilePending: boolean];
const RETRIEVE: Button = ["Retrieve", true, false];
const TRANSCRIBE: Button = ["Transcribe", true, true];
const COPY: Button = ["Copy text", true, false];
const SHOW: Button = ["Show text", true, false];
const INSERT: Button = ["Insert in 3 seconds", true, true];
const CHECKED: Button = ["Checked: text is absent; allow retry", true, true];
const DELETE: Button = ["Delete local copy", true, true];
const RETRY_DELETE: Button = ["Retry delete", true, true];

describe("the recordings", () => {
  it.each<[string, Partial<RingRecord>, readonly Button[]]>([
    ["complete without text", {}, [TRANSCRIBE, DELETE]],
    ["waiting for the ring's audio", { complete: false, retrievalRequired: true }, [RETRIEVE, DELETE]],
    ["with text, ready to insert", { text: "hello", phase: "ready" }, [COPY, SHOW, INSERT, DELETE]],
    ["with text, inserting", { text: "hello", phase: "inserting" }, [COPY, SHOW]],
    ["with text, uncertain", { text: "hello", phase: "uncertain" }, [COPY, SHOW, CHECKED, DELETE]],
    ["inserted", { text: "hello", phase: "inserted" }, [COPY, SHOW, DELETE]],
    ["deleting", { state: "deleting" }, [RETRY_DELETE]],
    ["overwritten on the ring", { state: "lost", complete: false }, []],
    ["damaged", { state: "damaged" }, [DELETE]],
  ])("offers for a recording %s its buttons, disabled while busy or pending as each allows", async (_case, overrides, expected) => {
    await show(readyRing({ records: [ringRecord("r1", overrides)], recordsTotal: 1 }));
    const record = () => document.querySelector<HTMLElement>(".vm-ring-record .vm-ring-record__actions")!;
    const shown = () => buttons(record()).map((candidate) => [candidate.textContent, candidate.disabled]);
    expect(shown()).toEqual(expected.map(([label]) => [label, false]));
    await whileBusy(() => expect(shown()).toEqual(expected.map(([label, busy]) => [label, busy])));
    act(() => bridge.push(readyRing({ records: [ringRecord("r1", overrides)], recordsTotal: 1, presentation: { ...readyRing().presentation, phase: "drafting" } })));
    expect(shown()).toEqual(expected.map(([label, , pending]) => [label, pending]));
  });

  it("sends each recording action with the recording's id", async () => {
    const records = [ringRecord("r1", { retrievalRequired: true, complete: false }), ringRecord("r2"), ringRecord("r3", { text: "t", phase: "ready" }), ringRecord("r4", { text: "t", phase: "uncertain" })];
    await show(readyRing({ records, recordsTotal: 4 }));
    const item = (id: string) => document.querySelector<HTMLElement>(`[data-record="${id}"]`)!;
    await click(button("Retrieve", item("r1")));
    await click(button("Transcribe", item("r2")));
    await click(button("Insert in 3 seconds", item("r3")));
    await click(button("Checked: text is absent; allow retry", item("r4")));
    expect(bridge.actions().map(({ action, id }) => [action, id])).toEqual([
      ["retrieve", "r1"],
      ["transcribe", "r2"],
      ["insert", "r3"],
      ["recoverInsertion", "r4"],
    ]);
  });

  it("titles a recording by its local start time, or as a ring recording when unknown, and says while a take is pending", async () => {
    const start = Date.UTC(2026, 11, 29, 8, 5, 9) / 1000;
    await show(readyRing({ records: [ringRecord("r1", { startUnix: start }), ringRecord("r2")], recordsTotal: 2, presentation: { ...readyRing().presentation, phase: "listening" } }));
    const local = new Date(start * 1000);
    expect(texts(".vm-ring-record__title")).toEqual([
      new Intl.DateTimeFormat("en", { year: "numeric", month: "numeric", day: "numeric", hour: "numeric", minute: "numeric", second: "numeric" }).format(local),
      "Ring recording",
    ]);
    expect(texts(".vm-ring-recordings [role=status]")).toEqual(["Receiving ring audio…"]);
    act(() => bridge.push(readyRing({ records: [], presentation: { ...readyRing().presentation, phase: "finishing" } })));
    expect(texts(".vm-ring-recordings [role=status]")).toEqual(["Processing dictation…"]);
    expect(texts(".vm-ring-recordings .vm-ring-note")).toEqual(["No recordings yet. Offline recordings appear here after reconnection and are never inserted automatically."]);
  });

  it("asks before deleting and closes the question once the deletion ended", async () => {
    await show(readyRing({ records: [ringRecord("r1")], recordsTotal: 1 }));
    await click(button("Delete local copy"));
    expect(texts(".vm-ring-record [role=alert] p")).toEqual(["Delete this recording and text from this Mac? Text already inserted in other apps remains."]);
    await click(button("Cancel"));
    expect(document.querySelector(".vm-ring-record [role=alert]")).toBeNull();

    await click(button("Delete local copy"));
    const release = bridge.hold();
    await click(button("Delete"));
    expect(button("Delete").disabled).toBe(true);
    release();
    await settle();
    expect(document.querySelector(".vm-ring-record [role=alert]")).toBeNull();
    expect(bridge.actions()).toEqual([{ action: "delete", id: "r1", account: RING_ACCOUNT }]);
  });

  it("shows the fetched text and marks a copied recording, and forgets both for another account", async () => {
    const snapshot = (account: string) => readyRing({ records: [ringRecord("r1", { text: "first words" })], recordsTotal: 1 }, account);
    const mounted = await show(snapshot(RING_ACCOUNT));
    bridge.action = () => ({ text: "the whole text" });
    await click(button("Show text"));
    expect(texts(".vm-ring-record__text")).toEqual(["the whole text"]);
    await click(button("Copy text"));
    expect(writeText).toHaveBeenCalledWith("the whole text");
    expect(texts(".vm-ring-record__actions button").slice(0, 2)).toEqual(["Copied", "Show text"]);

    bridge.snapshot = snapshot("acct-second");
    mounted.rerender(<Harness account="acct-second" />);
    await settle();
    expect(texts(".vm-ring-record__text")).toEqual(["first words"]);
    expect(texts(".vm-ring-record__actions button").slice(0, 2)).toEqual(["Copy text", "Show text"]);
  });

  it.each<[number, number, string | null, boolean, boolean]>([
    [0, 20, null, false, false],
    [0, 21, "1–20 / 21", true, false],
    [20, 21, "21–21 / 21", false, true],
  ])("pages from offset %i of %i", async (offset, total, range, previousDisabled, nextDisabled) => {
    await show(readyRing({ records: [ringRecord("r1")], recordsOffset: offset, recordsTotal: total }));
    expect(texts(".vm-ring-paging__range")).toEqual(range === null ? [] : [range]);
    if (range === null) return;
    expect([button("Previous").disabled, button("Next").disabled]).toEqual([previousDisabled, nextDisabled]);
    await click(button(previousDisabled ? "Next" : "Previous"));
    expect(bridge.actions()).toEqual([{ action: "page", offset: previousDisabled ? 20 : 0, account: RING_ACCOUNT }]);
  });
});

describe("Manage and the transfer panel", () => {
  const migration = (phase: string, overrides: Partial<RingMigration> = {}): RingMigration => ({ phase, code: null, endpoint: null, hardware: null, ...overrides });
  const panel = () => document.querySelector<HTMLElement>(".vm-ring-migration");

  it("tests the vibration only while ready, and not while a dictation is pending", async () => {
    await show(readyRing());
    await click(button("Test vibration"));
    expect(bridge.actions()).toEqual([{ action: "hapticTest", account: RING_ACCOUNT }]);
    act(() => bridge.push(readyRing({ presentation: { ...readyRing().presentation, phase: "listening" } })));
    expect(button("Test vibration").disabled).toBe(true);
    expect(button("Find nearby rings").disabled).toBe(false);
    act(() => bridge.push(readyRing({ state: "disconnected" })));
    expect(buttons().some((candidate) => candidate.textContent === "Test vibration")).toBe(false);
  });

  it("opens the panel from its row, and keeps it open while a transfer exists", async () => {
    await show(readyRing());
    const disclosure = button("Replace device / recover pairing");
    expect(disclosure.getAttribute("aria-expanded")).toBe("false");
    expect(panel()).toBeNull();
    await click(disclosure);
    expect(texts(".vm-ring-migration__line")).toEqual(["Generate a transfer code on a still-connected bound device. Only the selected endpoint changes; recordings remain. Use the same account on the new device."]);
    await click(disclosure);
    expect(panel()).toBeNull();

    act(() => bridge.push(readyRing({ migration: migration("somethingNew") })));
    expect(disclosure.getAttribute("aria-expanded")).toBe("true");
    expect(texts(".vm-ring-migration__line")).toEqual(["Generate a transfer code on a still-connected bound device. Only the selected endpoint changes; recordings remain. Use the same account on the new device."]);
  });

  it("asks for a code per endpoint, shows and copies the issued code, and refuses another while one is out", async () => {
    await show(readyRing());
    await click(button("Replace device / recover pairing"));
    await click(button("Replace Mac endpoint"));
    const code = "0123-4567-89ab-cdef-0123-4567-89ab-cdef";
    act(() => bridge.push(readyRing({ migration: migration("issued", { code, endpoint: 2, hardware: "HW-42" }) })));
    expect(texts(".vm-ring-migration__line")[0]).toMatch(/^One use, valid for 5 minutes\./);
    expect(texts(".vm-ring-migration__hardware")).toEqual(["HW-42 · Mac"]);
    expect(texts(".vm-ring-migration__code code")).toEqual([code]);
    expect([button("Replace Phone endpoint").disabled, button("Replace Mac endpoint").disabled, button("Cancel transfer code").disabled]).toEqual([true, true, false]);

    await click(button("Copy transfer code"));
    expect(writeText).toHaveBeenCalledWith(code);
    expect(texts("[role=alert]")).toEqual([]);
    writeText.mockRejectedValue(new Error("denied"));
    await click(button("Copy transfer code"));
    expect(texts("[role=alert]")).toEqual(["The operation did not complete. Review the recording below and retry. Automatic insertion needs Accessibility permission."]);

    await click(button("Cancel transfer code"));
    act(() => bridge.push(readyRing({ migration: migration("cancelled", { endpoint: 1, hardware: "HW-42" }), presentation: { ...readyRing().presentation, phase: "drafting" } })));
    expect(texts(".vm-ring-migration__hardware")).toEqual(["HW-42 · Phone"]);
    expect(button("Replace Phone endpoint").disabled).toBe(true);
    expect(bridge.actions().map(({ account: _account, ...rest }) => rest)).toEqual([{ action: "migrationPrepare", endpoint: 2 }, { action: "migrationCancel" }]);
  });

  it("offers recovery when the ring is not ready, and erases only the ring that was checked", async () => {
    await show(readyRing({ state: "recoveryReady", migration: migration("recoveryReady", { hardware: "HW-42" }) }));
    expect(buttons().some((candidate) => candidate.textContent === "Replace Phone endpoint")).toBe(false);
    await click(button("Neither old device can connect"));
    expect(texts(".vm-ring-help p")[0]).toMatch(/^Select Mac outside the case/);
    await click(button("Scan for recovery"));

    await click(button("Erase Ring and rebind"));
    expect(texts(".vm-ring-migration [role=alert] p")[0]).toBe("HW-42");
    act(() => bridge.push(readyRing({ state: "recoveryReady", migration: migration("recoveryReady", { hardware: "HW-99" }) })));
    expect(button("Confirm Ring erasure").disabled).toBe(true);
    act(() => bridge.push(readyRing({ state: "recoveryReady", migration: migration("recoveryReady", { hardware: "HW-42" }) })));
    await click(button("Confirm Ring erasure"));
    expect(document.querySelector(".vm-ring-migration [role=alert]")).toBeNull();
    expect(bridge.actions().map(({ account: _account, ...rest }) => rest)).toEqual([
      { action: "scan", enabled: true },
      { action: "recoveryErase", hardware: "HW-42", confirmed: true },
    ]);
  });
});
