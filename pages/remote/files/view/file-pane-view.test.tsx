import { act } from "react";
import { describe, expect, it } from "vitest";
import { file, folder } from "../files-window-controller.fixture.js";
import { openPanes, rowNames } from "./file-pane-view.fixture.js";

const REMOTE_FOLDER = "velmora.fileTransfer.lastPath.remote.host-1";
const LOCAL_FOLDER = "velmora.fileTransfer.lastPath.local";

describe("a pane at the root", () => {
  it("lists the shortcuts by their labels without check boxes", async () => {
    const { pane } = await openPanes();
    expect(rowNames(pane("remote"))).toEqual(["Downloads"]);
    expect(pane("remote").querySelectorAll("input[type=checkbox]")).toHaveLength(0);
  });
});

describe("a pane in a folder", () => {
  it("shows the folder's entries", async () => {
    const { pane } = await openPanes({ remote: { "/r": [file("b.txt"), folder("a")] }, stored: { [REMOTE_FOLDER]: "/r", [LOCAL_FOLDER]: "" } });
    expect(rowNames(pane("remote"))).toEqual(["a", "b.txt"]);
    void act;
  });
});
