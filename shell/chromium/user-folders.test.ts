import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { parseUserDirs, readUserFolders, userDirsFile } from "./user-folders.js";

const home = mkdtempSync(join(tmpdir(), "velmora-user-dirs-"));
afterAll(() => rmSync(home, { recursive: true, force: true }));

describe("the user's folders of the user-dirs file", () => {
  it("reads each entry as the shell would, the home folder put in, a folder switched off left out", () => {
    const text = [
      "# written by xdg-user-dirs-update",
      'XDG_DESKTOP_DIR="$HOME/Bureau"',
      'XDG_DOWNLOAD_DIR="$HOME/T\\"l\\\\chargements"',
      'XDG_DOCUMENTS_DIR="/srv/docs/"',
      'XDG_MUSIC_DIR="$HOME/"',
      'XDG_PICTURES_DIR="$HOME"',
      'XDG_VIDEOS_DIR="Videos"',
      'XDG_TEMPLATES_DIR="$HOME/Modèles"',
      '  XDG_PUBLICSHARE_DIR="$HOME/Public"',
    ].join("\n");
    expect(parseUserDirs(text, "/home/ada")).toEqual({ desktop: "/home/ada/Bureau", downloads: '/home/ada/T"l\\chargements', documents: "/srv/docs" });
  });

  it("gives only the named folders that exist, and none without the file", async () => {
    expect(await readUserFolders(home, {})).toEqual({});
    mkdirSync(join(home, ".config"));
    mkdirSync(join(home, "Bureau"));
    mkdirSync(join(home, "Téléchargements"));
    writeFileSync(join(home, "Documents-file"), "");
    writeFileSync(
      join(home, ".config", "user-dirs.dirs"),
      'XDG_DESKTOP_DIR="$HOME/Bureau"\nXDG_DOWNLOAD_DIR="$HOME/Téléchargements"\nXDG_DOCUMENTS_DIR="$HOME/Documents-file"\nXDG_MUSIC_DIR="$HOME/Musique"\n',
    );
    expect(await readUserFolders(home, {})).toEqual({ desktop: join(home, "Bureau"), downloads: join(home, "Téléchargements") });
  });

  it("follows XDG_CONFIG_HOME only for the session's own home", () => {
    expect(userDirsFile("/home/ada", { HOME: "/home/ada", XDG_CONFIG_HOME: "/cfg" })).toBe("/cfg/user-dirs.dirs");
    expect(userDirsFile("/tmp/isolated", { HOME: "/home/ada", XDG_CONFIG_HOME: "/cfg" })).toBe("/tmp/isolated/.config/user-dirs.dirs");
  });
});
