import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { seedEngineProfile } from "./engine-profile.js";

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function profile(preferences?: string): string {
  const folder = mkdtempSync(join(tmpdir(), "velmora-profile-"));
  folders.push(folder);
  if (preferences !== undefined) {
    mkdirSync(join(folder, "Default"));
    writeFileSync(join(folder, "Default", "Preferences"), preferences);
  }
  return folder;
}

const read = (folder: string): Record<string, unknown> => JSON.parse(readFileSync(join(folder, "Default", "Preferences"), "utf8")) as Record<string, unknown>;

describe("the engine's profile", () => {
  it("turns the engine's password saving, autofill, translation offers and history off in a new profile", () => {
    const folder = profile();
    seedEngineProfile(folder);
    expect(read(folder)).toMatchObject({
      credentials_enable_service: false,
      profile: { password_manager_enabled: false },
      autofill: { enabled: false, profile_enabled: false, credit_card_enabled: false },
      translate: { enabled: false },
      history: { saving_disabled: true },
    });
  });

  it("keeps what the engine wrote, turns its offers back off and drops every window's saved place", () => {
    const kept = JSON.stringify({
      profile: { exit_type: "Normal", password_manager_enabled: true },
      translate: { enabled: true },
      browser: { app_window_placement: { velmora: { left: 900, top: 40 } }, has_seen_welcome_page: true },
    });
    const folder = profile(kept);
    seedEngineProfile(folder);
    const written = read(folder);
    expect(written).toMatchObject({ profile: { exit_type: "Normal", password_manager_enabled: false }, translate: { enabled: false }, browser: { has_seen_welcome_page: true } });
    expect((written.browser as Record<string, unknown>).app_window_placement).toBeUndefined();
  });

  it("makes a new profile the user's alone", () => {
    const folder = join(profile(), "Chromium");
    seedEngineProfile(folder);
    const modes = [folder, join(folder, "Default"), join(folder, "Default", "Preferences")].map((path) => (statSync(path).mode & 0o777).toString(8));
    expect(modes).toEqual(["700", "700", "600"]);
  });

  it("starts over from a preferences file that does not parse", () => {
    const folder = profile("{ not json");
    seedEngineProfile(folder);
    expect(read(folder)).toMatchObject({ credentials_enable_service: false });
  });

  it("removes what the engine kept of its tabs for a restore and in its history, and keeps the rest of the profile", () => {
    const folder = profile("{}");
    const kept = ["Local Storage/leveldb/000003.log", "Session Storage Notes/x", "Sessionsx/y", "History Provider Cache", "Favicons"];
    const dropped = ["Session Storage/000003.log", "Sessions/Apps_13400000000000000", "Sessions_Encrypted/Apps_13400000000000000", "History", "History-journal"];
    for (const file of [...kept, ...dropped]) {
      mkdirSync(join(folder, "Default", file, ".."), { recursive: true });
      writeFileSync(join(folder, "Default", file), "tok");
    }
    seedEngineProfile(folder);
    expect(kept.filter((file) => !existsSync(join(folder, "Default", file)))).toEqual([]);
    expect(dropped.filter((file) => existsSync(join(folder, "Default", file)))).toEqual([]);
  });

  it("leaves the engine no folder to record its windows' addresses in, also where an earlier run left one", () => {
    const folder = profile("{}");
    mkdirSync(join(folder, "Default", "Sessions_Encrypted"));
    seedEngineProfile(folder);
    const records = ["Sessions", "Sessions_Encrypted"].map((name) => join(folder, "Default", name));
    expect(records.map((path) => [statSync(path).isFile(), statSync(path).size])).toEqual([
      [true, 0],
      [true, 0],
    ]);
  });
});
