import { describe, expect, it } from "vitest";
import {
  canStartUpdateDownload,
  decideUpdateSheet,
  updateDetailText,
  updateErrorTextKey,
  updateSheetActions,
  formatUpdateBytes,
  hasBlockingDialog,
  isUpdateCancellable,
  isUpdateInProgress,
  updateBlocksApp,
  updateButtonLabel,
  updateBytesText,
  updateConfirmBodyKey,
  updateProgressFraction,
  updateShowsSpinner,
  updateStageIcon,
  updateStageTitleKey,
  updateSheetVersion,
} from "./update-model.js";
import { parseUpdateActivity, parseUpdateStage, parseUpdateState, sameUpdateActivity, type UpdateStage, type UpdateState } from "./update-state.js";

const STAGES: UpdateStage[] = [
  { kind: "idle" },
  { kind: "checking" },
  { kind: "upToDate" },
  { kind: "checkFailed", error: "x" },
  { kind: "downloading", received: 10, total: 100 },
  { kind: "verifying" },
  { kind: "ready", version: "2.0.0", build: "200" },
  { kind: "checkingActivity" },
  { kind: "installing" },
  { kind: "relaunching" },
  { kind: "succeeded", version: "2.0.0" },
  { kind: "failed", error: "update_install_failed" },
  { kind: "cancelled" },
];

function state(overrides: Partial<UpdateState> = {}): UpdateState {
  return {
    decision: { kind: "optional", latest: "2.1.0", downloadUrl: "https://example.test/u" },
    stage: { kind: "idle" },
    usingDelta: false,
    blocksApp: false,
    quitBlocked: false,
    handoff: false,
    bridgeOwned: false,
    pendingConfirmation: null,
    installedVersion: "1.9.0",
    ...overrides,
  };
}

describe("the update stages", () => {
  it("fall into the sets, with a title, an icon and a spinner each", () => {
    const rows = STAGES.map((stage) => [
      stage.kind,
      isUpdateInProgress(stage),
      isUpdateCancellable(stage),
      canStartUpdateDownload(stage),
      updateStageTitleKey(stage),
      updateStageIcon(stage),
      updateShowsSpinner(stage),
    ]);
    expect(rows).toEqual([
      ["idle", false, false, true, "updateButton", "downloadCircle", false],
      ["checking", false, false, true, "updateChecking", "downloadCircle", true],
      ["upToDate", false, false, true, "updateUpToDate", "checkCircle", false],
      ["checkFailed", false, false, true, "updateCheckFailed", "alertCircle", false],
      ["downloading", true, true, false, "updateDownloading", "downloadCircle", false],
      ["verifying", true, true, false, "updateVerifying", "downloadCircle", true],
      ["ready", false, false, false, "updateReady", "downloadCircle", false],
      ["checkingActivity", true, true, false, "updateCheckingActivity", "downloadCircle", true],
      ["installing", true, false, false, "updateInstalling", "downloadCircle", true],
      ["relaunching", true, false, false, "updateRelaunching", "downloadCircle", true],
      ["succeeded", false, false, false, "updateSucceeded", "checkCircle", false],
      ["failed", false, false, false, "updateFailedTitle", "alertCircle", false],
      ["cancelled", false, false, true, "updateCancelled", "downloadCircle", false],
    ]);
  });

  it.each<[UpdateStage, string]>([
    [{ kind: "checking" }, "1.9.0"],
    [{ kind: "upToDate" }, "1.9.0"],
    [{ kind: "checkFailed", error: "" }, "1.9.0"],
    [{ kind: "ready", version: "2.0.0", build: "7" }, "2.0.0"],
    [{ kind: "downloading", received: 0, total: null }, "2.1.0"],
    [{ kind: "idle" }, "2.1.0"],
  ])("shows the version for %j as %s (ready keeps its own even when a newer one is named)", (stage, version) => {
    expect(updateSheetVersion(state({ stage }))).toBe(version);
  });
});

describe("the download texts", () => {
  it.each([
    [0, "Zero KB"],
    [-5, "Zero KB"],
    [Number.NaN, "Zero KB"],
    [999, "999 bytes"],
    [999.9, "999 bytes"],
    [1000, "1 KB"],
    [1500, "2 KB"],
    [999_999, "1000 KB"],
    [1_000_000, "1 MB"],
    [1_250_000, "1.3 MB"],
    [3_600_000, "3.6 MB"],
    [3_457_000_000, "3.46 GB"],
    [1_005_000_000, "1.01 GB"],
    [2_500_000_000_000, "2.5 TB"],
    [4_000_000_000_000_000, "4000 TB"],
  ])("formatUpdateBytes(%d) is %s", (count, text) => {
    expect(formatUpdateBytes(count)).toBe(text);
  });

  it.each<[UpdateStage, number | undefined, string]>([
    [{ kind: "downloading", received: 250, total: 1000 }, 0.25, "250 bytes / 1 KB"],
    [{ kind: "downloading", received: 5000, total: 1000 }, 1, "5 KB / 1 KB"],
    [{ kind: "downloading", received: 5000, total: 0 }, undefined, "5 KB"],
    [{ kind: "downloading", received: 5000, total: null }, undefined, "5 KB"],
    [{ kind: "verifying" }, undefined, ""],
  ])("progress of %j", (stage, fraction, bytes) => {
    expect(updateProgressFraction(stage)).toBe(fraction);
    if (stage.kind === "downloading") expect(updateBytesText(stage.received, stage.total)).toBe(bytes);
  });
});

describe("the confirmation, the block and the button", () => {
  it.each([
    [{ agents: "running", remote: true }, "updateAgentAndRemoteConfirmBody"],
    [{ agents: "running", remote: false }, "updateAgentConfirmBody"],
    [{ agents: "idle", remote: true }, "updateConfirmBody"],
    [{ agents: "unknown", remote: true }, "updateConfirmBody"],
    [{ agents: "unknown", remote: false }, "updateUnknownConfirmBody"],
    [{ agents: "idle", remote: false }, "updateUnknownConfirmBody"],
  ] as const)("%j asks with %s", (activity, key) => {
    expect(updateConfirmBodyKey(activity)).toBe(key);
  });

  it.each([
    [true, { paper: false, agents: false }, true],
    [true, { paper: true, agents: false }, false],
    [true, { paper: false, agents: true }, false],
    [false, { paper: false, agents: false }, false],
  ])("blocksApp %s with flags %j blocks: %s", (blocksApp, flags, blocked) => {
    expect(updateBlocksApp(state({ blocksApp }), flags)).toBe(blocked);
  });

  it("labels the button with the latest version when known", () => {
    expect(updateButtonLabel(state(), "en")).toBe("Update to 2.1.0");
    expect(updateButtonLabel(state({ decision: { kind: "optional", latest: "", downloadUrl: null } }), "en")).toBe("Update");
    expect(updateButtonLabel(state(), "de")).toBe("Auf 2.1.0 aktualisieren");
  });
});

describe("the state parsers", () => {
  const valid = {
    decision: { kind: "required", latest: 3, downloadUrl: 7 },
    stage: { kind: "downloading", received: "10", total: Infinity },
    usingDelta: "yes",
    blocksApp: true,
    pendingConfirmation: { agents: "running", remote: true, extra: 1 },
    installedVersion: null,
    extra: "dropped",
  };

  it("keeps only texts, finite numbers and exact booleans", () => {
    expect(parseUpdateState(valid)).toEqual({
      decision: { kind: "required", latest: "", downloadUrl: null },
      stage: { kind: "downloading", received: 0, total: null },
      usingDelta: false,
      blocksApp: true,
      quitBlocked: false,
      handoff: false,
      bridgeOwned: false,
      pendingConfirmation: { agents: "running", remote: true },
      installedVersion: "",
    });
  });

  it.each([
    ["an unknown decision kind", { ...valid, decision: { kind: "soon" } }],
    ["no decision", { ...valid, decision: undefined }],
    ["a ready stage without a build", { ...valid, stage: { kind: "ready", version: "2" } }],
    ["a succeeded stage without a version", { ...valid, stage: { kind: "succeeded" } }],
    ["an unknown stage", { ...valid, stage: { kind: "exploding" } }],
    ["a list", [valid]],
  ])("ignores a snapshot with %s", (_name, value) => {
    expect(parseUpdateState(value)).toBeUndefined();
  });

  it("reads stages and activities by their own rules", () => {
    expect(parseUpdateStage({ kind: "failed" })).toEqual({ kind: "failed", error: "" });
    expect(parseUpdateStage({ kind: "idle", version: "x" })).toEqual({ kind: "idle" });
    expect(parseUpdateActivity({ agents: "busy", remote: true })).toBeNull();
    expect(parseUpdateActivity({ agents: "idle", remote: "no" })).toBeNull();
    const a = { agents: "idle", remote: true } as const;
    expect([sameUpdateActivity(a, { ...a }), sameUpdateActivity(null, null), sameUpdateActivity(a, null), sameUpdateActivity(a, { ...a, remote: false })]).toEqual([
      true,
      true,
      false,
      false,
    ]);
  });
});

describe("hasBlockingDialog", () => {
  const page = (html: string): Document => {
    const doc = document.implementation.createHTMLDocument("t");
    doc.body.innerHTML = html;
    return doc;
  };
  it.each([
    ["nothing", "<main></main>", false],
    ["the required-update overlay alone", '<div aria-modal="true" data-update-overlay></div>', false],
    ["the overlay as an open dialog", "<dialog open data-update-overlay></dialog>", false],
    ["a modal element", '<div data-update-overlay></div><section aria-modal="true"></section>', true],
    ["an open dialog", "<dialog open></dialog>", true],
    ["a closed dialog", "<dialog></dialog>", false],
    ["a non-modal marker", '<div aria-modal="false"></div>', false],
  ])("with %s: %s", (_name, html, blocked) => {
    expect(hasBlockingDialog(page(html))).toBe(blocked);
  });
});

describe("the update sheet's decisions", () => {
  const ready: UpdateStage = { kind: "ready", version: "2.1.0", build: "210" };
  const running = { agents: "running", remote: false } as const;
  it.each<[string, UpdateState | null, UpdateState, string]>([
    ["a bridge-owned failure", state(), state({ stage: { kind: "failed", error: "x" }, bridgeOwned: true }), "keep"],
    ["a bridge-owned hand-off", state(), state({ handoff: true, bridgeOwned: true }), "keep"],
    ["the first state in the hand-off", null, state({ stage: { kind: "relaunching" }, handoff: true }), "close"],
    ["the hand-off starting", state({ stage: { kind: "installing" } }), state({ stage: { kind: "relaunching" }, handoff: true }), "close"],
    ["the hand-off going on", state({ stage: { kind: "relaunching" }, handoff: true }), state({ stage: { kind: "relaunching" }, handoff: true }), "keep"],
    ["the first state relaunching", null, state({ stage: { kind: "relaunching" } }), "open"],
    ["the first state failed", null, state({ stage: { kind: "failed", error: "" } }), "open"],
    ["the first state succeeded", null, state({ stage: { kind: "succeeded", version: "2" } }), "open"],
    ["the first state ready", null, state({ stage: ready }), "keep"],
    ["the quit blocked", state({ stage: ready }), state({ stage: ready, quitBlocked: true }), "open"],
    ["the quit still blocked", state({ stage: ready, quitBlocked: true }), state({ stage: ready, quitBlocked: true }), "keep"],
    ["a confirmation asked", state({ stage: ready }), state({ stage: ready, pendingConfirmation: running }), "open"],
    ["the same confirmation again", state({ stage: ready, pendingConfirmation: running }), state({ stage: ready, pendingConfirmation: { ...running } }), "keep"],
    ["a different confirmation", state({ stage: ready, pendingConfirmation: running }), state({ stage: ready, pendingConfirmation: { ...running, remote: true } }), "open"],
    ["the relaunch watch", state({ stage: { kind: "installing" } }), state({ stage: { kind: "relaunching" } }), "open"],
    ["a download failing", state({ stage: { kind: "downloading", received: 1, total: 2 } }), state({ stage: { kind: "failed", error: "x" } }), "open"],
    ["a failure repeated", state({ stage: { kind: "failed", error: "x" } }), state({ stage: { kind: "failed", error: "y" } }), "keep"],
    ["the install succeeding after a relaunch", state({ stage: { kind: "relaunching" } }), state({ stage: { kind: "succeeded", version: "2" } }), "open"],
    ["a download starting", state(), state({ stage: { kind: "downloading", received: 0, total: null } }), "keep"],
  ])("%s: %s", (_name, previous, next, decision) => {
    expect(decideUpdateSheet(previous, next)).toBe(decision);
  });

  it.each<[UpdateStage, UpdateState["decision"]["kind"], string[]]>([
    [{ kind: "downloading", received: 0, total: null }, "optional", ["cancel"]],
    [{ kind: "verifying" }, "optional", ["cancel"]],
    [{ kind: "checkingActivity" }, "optional", ["cancel"]],
    [{ kind: "installing" }, "optional", []],
    [{ kind: "relaunching" }, "optional", []],
    [{ kind: "idle" }, "optional", ["close", "download"]],
    [{ kind: "idle" }, "none", ["close"]],
    [{ kind: "checkFailed", error: "" }, "none", ["close", "retryCheck"]],
    [ready, "optional", ["later", "quitAndInstall"]],
    [{ kind: "failed", error: "" }, "optional", ["close", "retryDownload"]],
    [{ kind: "cancelled" }, "optional", ["close", "retryDownload"]],
    [{ kind: "checking" }, "optional", ["close"]],
    [{ kind: "upToDate" }, "none", ["close"]],
    [{ kind: "succeeded", version: "2" }, "none", ["close"]],
  ])("%j with decision %s offers %j", (stage, kind, actions) => {
    expect(updateSheetActions(state({ stage, decision: { kind, latest: "2.1.0", downloadUrl: null } }))).toEqual(actions);
  });
});

describe("the update sheet's texts", () => {
  it.each([
    ["update_missing_download", "updateMissingPackage"],
    ["update_invalid_archive", "updateInvalidPackage"],
    ["update_missing_app_bundle", "updateInvalidPackage"],
    ["update_delta_rejected", "updateInvalidPackage"],
    ["update_package_too_large", "updateInvalidPackage"],
    ["update_untrusted_package", "updateUntrustedPackage"],
    ["update_untrusted_package:team_id", "updateUntrustedPackage"],
    ["update_copy_failed", "updateCopyFailedDetail"],
    ["update_install_failed", "updateInstallFailedDetail"],
    ["update_receipt_mismatch", "updateInstallFailedDetail"],
    ["update_install_interrupted", "updateInstallFailedDetail"],
    ["update_runtime_not_ready", "updateInstallFailedDetail"],
    ["update_install_blocked", "updateInstallFailedDetail"],
    ["update_not_installed_app", "updateInstallFailedDetail"],
    ["update_download_stalled", "updateNetworkFailure"],
    ["fetch failed", "updateNetworkFailure"],
    ["request TIMEOUT", "updateNetworkFailure"],
    ["Network unreachable", "updateNetworkFailure"],
    ["update_copy_failed:extra", undefined],
    ["update_missing_download_x", undefined],
    ["Fetch failed", undefined],
    ["", undefined],
    ["update_unsupported", undefined],
  ])("the code %j is explained by %s", (code, key) => {
    expect(updateErrorTextKey(code)).toBe(key);
  });

  it.each<[string, Partial<UpdateState>, string]>([
    ["idle", { stage: { kind: "idle" } }, "Update to 2.1.0"],
    ["checking", { stage: { kind: "checking" } }, "Checking the latest app version for this Mac."],
    ["upToDate", { stage: { kind: "upToDate" } }, "This Mac has the latest version of Velmora."],
    ["checkFailed", { stage: { kind: "checkFailed", error: "x" } }, "Version information is unavailable. Check your connection or try again later."],
    ["a full download", { stage: { kind: "downloading", received: 0, total: null } }, "Tasks can continue during the download. When it is ready, choose when to quit and install."],
    ["an incremental download", { stage: { kind: "downloading", received: 0, total: null }, usingDelta: true }, "Only the pieces that differ from this version are downloaded. Tasks keep running. If the incremental package does not match, Velmora downloads the full update instead."],
    ["verifying", { stage: { kind: "verifying" } }, "Unpacking and verifying the update and its developer signature."],
    ["ready", { stage: { kind: "ready", version: "2", build: "1" } }, "The download and security checks are complete. Installation will quit and reopen Velmora. You can also install later."],
    ["ready after a blocked quit", { stage: { kind: "ready", version: "2", build: "1" }, quitBlocked: true }, "Velmora has not quit, so the installed version is unchanged. Finish any other open dialogs, then choose Quit and install. Your update is ready; no new download is needed."],
    ["checkingActivity", { stage: { kind: "checkingActivity" } }, "Checking Agent and remote control activity before quitting."],
    ["installing", { stage: { kind: "installing" } }, "Velmora will briefly quit and reopen after installation."],
    ["relaunching", { stage: { kind: "relaunching" } }, "Velmora will briefly quit and reopen after installation."],
    ["succeeded", { stage: { kind: "succeeded", version: "2.1.0" } }, "Velmora 2.1.0 is installed and ready to use."],
    ["a failure with a known code", { stage: { kind: "failed", error: "update_copy_failed" } }, "The update did not complete. You can keep using this version and retry later.\nThe update could not be copied into the Applications folder. The installed version was left unchanged."],
    ["a failure with another code", { stage: { kind: "failed", error: "boom" } }, "The update did not complete. You can keep using this version and retry later.\nVelmora could not finish installing or reopening. Please try again later."],
    ["cancelled", { stage: { kind: "cancelled" } }, "Your current version is unchanged. You can download the update again."],
  ])("the detail while %s", (_name, overrides, text) => {
    expect(updateDetailText(state(overrides), "en")).toBe(text);
  });

  it("writes the detail in the given language", () => {
    expect(updateDetailText(state({ stage: { kind: "succeeded", version: "2.1.0" } }), "de")).toBe("Velmora 2.1.0 ist installiert und einsatzbereit.");
  });
});
