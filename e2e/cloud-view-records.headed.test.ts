// What a headed engine keeps of its tabs: each frame's address, for a restore and in its
// history. A view's address carries the sign-in in its fragment, and the panel loads that
// address again on a reload, so none of it may reach a file of the profile: not while the
// application runs on after the view has closed (a sign-out, another account), nor after a quit.

import { existsSync, mkdtempSync, readdirSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { ENGINE_PROFILE_FOLDER } from "../shell/chromium/engine-start.js";
import { SESSION, filesHoldingText, useViewShells } from "./cloud-view-storage.fixture.js";

const display = process.env.DISPLAY;

/** The files in the folders (not the plain files) the profile's default folder has under `name`. */
function recordsIn(profile: string, name: string): string[] {
  const folder = join(profile, "Default", name);
  return existsSync(folder) && statSync(folder).isDirectory() ? readdirSync(folder) : [];
}

describe.runIf((display !== undefined && display !== "") || process.env.CI === "true")("a headed engine's records of a cloud view's address", () => {
  const views = useViewShells();

  it("hold neither token once the view has closed, while the app runs on and after it has quit", async () => {
    views.userData = mkdtempSync(join(tmpdir(), "velmora-view-records-"));
    const profile = join(views.userData, ENGINE_PROFILE_FOLDER);
    const tokens = (): string[] => [SESSION.accessToken, SESSION.refreshToken].flatMap((text) => filesHoldingText(profile, text));
    const { shell, window } = await views.startShell(false);
    const view = await views.onDashboard(shell, window);
    // As the panel's reload does: the embed address again, in a frame that has a history now.
    await view.load(views.embedUrl());
    expect(view.url()).toContain("#access_token=");
    view.close();
    // The engine writes what it keeps of its tabs a few seconds after each change.
    await new Promise((done) => setTimeout(done, 12_000));
    const records = (): string[] => ["Sessions", "Sessions_Encrypted"].flatMap((name) => recordsIn(profile, name));
    expect({ tokens: tokens(), records: records() }).toEqual({ tokens: [], records: [] });
    await shell.close();
    expect({ tokens: tokens(), records: records() }).toEqual({ tokens: [], records: [] });
  }, 60_000);
});
