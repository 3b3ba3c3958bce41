// Picking and dropping files, reading and saving images, the folder pickers, revoking a
// grant and onboarding's first task, with the service's dialogs scripted on the fake bridge
// and `files.pathFor` answered from a table.
import { act } from "react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { DesktopSession } from "../../../contract/desktop-session.js";
import { mount, settle } from "../../lib/render.fixture.js";
import { cwdFolderKey } from "../sidebar/folder-keys.js";
import { DroppedFilesError, PickedFilesError } from "./composer-files.js";
import { useComputerWorkspace } from "./use-computer-workspace.js";
import { installWorkspaceBridge, ROOT, SOURCE_DEVICE, type WorkspaceBridge } from "./workspace-bridge.fixture.js";
import type { ComputerWorkspace } from "./workspace-types.js";

const session: DesktopSession = { accessToken: "t", refreshToken: "r", accountIdentifier: "acct-1", email: null, expiresAt: Date.now() + 3_600_000 };
const IDENTITY = { accountId: "acct-1", sourceDeviceId: SOURCE_DEVICE };

let latest: ComputerWorkspace;
function Probe() {
  latest = useComputerWorkspace(session, "device-page-1", true, true);
  return null;
}

let bridge: WorkspaceBridge;
const step = async (work: () => unknown): Promise<void> =>
  act(async () => {
    work();
    for (let i = 0; i < 20; i += 1) await Promise.resolve();
  });
const failureOf = async (work: () => Promise<unknown>): Promise<unknown> => {
  let caught: unknown = "resolved";
  await act(async () => void (await work().catch((failure: unknown) => void (caught = failure))));
  return caught;
};
const argsOf = (command: string) => bridge.calls.filter((call) => call.command === command).map((call) => call.args);

async function showComposer(): Promise<void> {
  mount(<Probe />);
  await settle();
  await settle();
}

async function showSession(cwd = ROOT): Promise<string> {
  const listed = bridge.model.createSession({ title: "Work", cwd, permissionMode: "workspace-write" });
  await showComposer();
  await step(() => latest.select(listed.id));
  await settle();
  return listed.id;
}

const png = (path: string) => ({ path, name: path.split("/").at(-1), size: 8, mediaType: "image/png" });

beforeEach(async () => {
  localStorage.clear();
  bridge = await installWorkspaceBridge();
});
afterEach(() => bridge.uninstall());

describe("choosing images", () => {
  it("adds the images and the other files, then fails with every failure", async () => {
    await showComposer();
    bridge.answer("computer_pick_images", () => ({
      files: [png(`${ROOT}/a.png`)],
      attachedFiles: [`${ROOT}/notes.md`, `${ROOT}/notes.md`],
      failures: [
        { name: "big.png", code: "attachment_too_large" },
        { name: "dir", code: "drop_directory" },
      ],
    }));
    const failure = await failureOf(() => latest.pickImages());
    expect(failure).toBeInstanceOf(PickedFilesError);
    expect((failure as PickedFilesError).message).toBe("attachment_too_large");
    expect((failure as PickedFilesError).failures).toHaveLength(2);
    expect(latest.attachments).toMatchObject([{ path: `${ROOT}/a.png`, name: "a.png", draftId: expect.any(String) }]);
    expect(latest.droppedFiles).toEqual([`${ROOT}/notes.md`]);
    expect(argsOf("computer_pick_images")).toEqual([{ ...IDENTITY, reportFailures: true, allowFiles: true, startIn: ROOT }]);
  });

  it("opens the file dialog in the selected conversation's folder", async () => {
    await showSession(`${ROOT}/app`);
    bridge.answer("computer_pick_images", () => ({ files: [], failures: [] }));
    await act(async () => void (await latest.pickImages()));
    expect(argsOf("computer_pick_images")).toEqual([{ ...IDENTITY, reportFailures: true, allowFiles: true, startIn: `${ROOT}/app` }]);
  });

  it("gives the same image added twice two draft ids, and removes by position", async () => {
    await showComposer();
    bridge.answer("computer_pick_images", () => [png(`${ROOT}/a.png`)]);
    await step(() => latest.pickImages());
    await step(() => latest.pickImages());
    const [first, second] = latest.attachments;
    expect(first?.draftId).not.toBe(second?.draftId);
    await step(() => latest.removeAttachment(0));
    expect(latest.attachments.map((image) => image.draftId)).toEqual([second?.draftId]);
  });

  it("drops the answer when another session was selected meanwhile", async () => {
    await showComposer();
    const held = bridge.hold("computer_pick_images");
    bridge.answer("computer_pick_images", () => [png(`${ROOT}/a.png`)]);
    const listed = bridge.model.createSession({ title: "X", cwd: ROOT, permissionMode: "workspace-write" });
    const picking = latest.pickImages();
    await step(() => latest.select(listed.id));
    await held.release();
    await act(async () => void (await picking));
    await step(() => latest.select(null));
    expect(latest.attachments).toEqual([]);
  });
});

describe("dropping files", () => {
  it("adds images and other files, and fails for folders and files without a path", async () => {
    await showComposer();
    const [photo, text, folder, web] = [{ n: 1 }, { n: 2 }, { n: 3 }, { n: 4 }];
    bridge.filePaths.set(photo, `${ROOT}/p.png`);
    bridge.filePaths.set(text, `${ROOT}/t.txt`);
    bridge.filePaths.set(folder, `${ROOT}/dir`);
    bridge.answer("computer_grant_dropped", (args) => {
      expect(args.paths).toEqual([`${ROOT}/p.png`, `${ROOT}/t.txt`, `${ROOT}/dir`]);
      return {
        roots: [ROOT, `${ROOT}/p.png`],
        files: [{ path: `${ROOT}/p.png`, image: png(`${ROOT}/p.png`) }],
        rejected: [
          { path: `${ROOT}/t.txt`, code: "drop_not_image" },
          { path: `${ROOT}/dir`, code: "drop_directory" },
        ],
      };
    });
    const failure = await failureOf(() => latest.dropFiles([photo, text, folder, web, photo]));
    expect(failure).toBeInstanceOf(DroppedFilesError);
    expect((failure as DroppedFilesError).failures).toEqual([
      { file: web, code: "file_unavailable" },
      { file: folder, code: "drop_directory" },
    ]);
    expect(latest.attachments.map((image) => image.path)).toEqual([`${ROOT}/p.png`]);
    expect(latest.droppedFiles).toEqual([`${ROOT}/t.txt`]);
    expect(latest.grants).toEqual([ROOT, `${ROOT}/p.png`]);
  });

  it("asks nothing when no dropped file has a path", async () => {
    await showComposer();
    const failure = await failureOf(() => latest.dropFiles([{}]));
    expect((failure as DroppedFilesError).message).toBe("file_unavailable");
    expect(argsOf("computer_grant_dropped")).toEqual([]);
    await expect(latest.dropFiles([])).resolves.toBeUndefined();
  });
});

describe("images of the transcript", () => {
  it("reads a runtime attachment, sniffing its type when the answer names none", async () => {
    const id = await showSession();
    const stored = bridge.model.sessions.get(id) as unknown as { attachments: Map<string, object> };
    const gif = btoa("GIF89a-rest-of-the-image");
    stored.attachments.set("sha256:abc", { id: "sha256:abc", name: "x", mediaType: "application/octet-stream", size: 4, data: gif });
    await expect(latest.readImage({ source: "sha256:abc", attachment: true })).resolves.toBe(`data:image/gif;base64,${gif}`);
    stored.attachments.set("sha256:bad", { id: "sha256:bad", name: "x", mediaType: "text/plain", size: 4, data: btoa("plain text") });
    await expect(latest.readImage({ source: "sha256:bad", attachment: true })).rejects.toThrow("image_unavailable");
  });

  it("reads a local image through the service and saves one with the user's answer", async () => {
    await showSession();
    bridge.answer("computer_read_image", () => ({ mediaType: "image/png", data: "AAAA" }));
    await expect(latest.readImage({ source: `${ROOT}/a.png`, attachment: false })).resolves.toBe("data:image/png;base64,AAAA");
    expect(argsOf("computer_read_image")).toEqual([{ ...IDENTITY, path: `${ROOT}/a.png` }]);
    bridge.answer("computer_save_image", () => ({ saved: false }));
    await expect(latest.saveImage({ src: "data:image/png;base64,AAAA", name: "a.png" })).resolves.toBe(false);
    expect(argsOf("computer_save_image")).toEqual([{ ...IDENTITY, src: "data:image/png;base64,AAAA", name: "a.png" }]);
  });

  it("refuses attachments and saving without a selected session", async () => {
    await showComposer();
    await expect(latest.readImage({ source: "sha256:abc", attachment: true })).rejects.toThrow("image_unavailable");
    await expect(latest.saveImage({ src: "data:image/png;base64,AAAA", name: "a.png" })).rejects.toThrow("image_unavailable");
    expect(argsOf("computer_save_image")).toEqual([]);
  });
});

describe("folder grants", () => {
  const picked = (selected: string | null, roots = [ROOT, "/srv/other"]) => bridge.answer("computer_pick_folder", () => ({ roots, selected }));

  it("answers each picker's purpose", async () => {
    await showComposer();
    picked(null);
    let chosen: unknown;
    await act(async () => void (chosen = [await latest.chooseFirstProject(), await latest.addWorkspace()]));
    expect(chosen).toEqual([null, false]);
    picked("/srv/other");
    await act(async () => void (chosen = await latest.chooseFirstProject()));
    expect(chosen).toBe("/srv/other");
    await step(() => latest.setDraft("kept?"));
    await act(async () => void (chosen = await latest.addWorkspace()));
    expect(chosen).toBe(true);
    expect(latest).toMatchObject({ selected: null, cwd: "/srv/other", selectedFolder: cwdFolderKey("/srv/other"), draft: "", grants: [ROOT, "/srv/other"] });
    await step(() => latest.addFolder("Mine"));
    await act(async () => void (await latest.pickFolder()));
    expect(latest).toMatchObject({ cwd: "/srv/other", selectedFolder: "folder:Mine" });
  });

  it("sets the working folder of a session that needs one through the runtime", async () => {
    bridge.model.faults.add({ pathEndsWith: "/history", effect: { kind: "fail", status: 409, errorCode: "workspace_required" }, times: 50 });
    const id = await showSession("");
    expect(latest.cwd).toBe("");
    expect(latest.error).toBe("Select a working folder, then reload this conversation.");
    picked("/srv/other");
    await act(async () => void (await latest.pickFolder()));
    expect(bridge.requests((path) => path === `/v2/sessions/${id}/actions`).map((request) => request.body)).toContainEqual(
      expect.objectContaining({ action: "session.setWorkspace", payload: { cwd: "/srv/other" } }),
    );
    expect(latest).toMatchObject({ cwd: "/srv/other", selectedFolder: cwdFolderKey("/srv/other") });
  });

  it.each([
    ["the first remaining root", [ROOT, "/srv/b"], "/srv/b"],
    ["none", [ROOT], ""],
  ])("moves the composer's working folder to %s when its grant is removed", async (_name, roots, expected) => {
    bridge.configureWith({ sourceDeviceId: SOURCE_DEVICE, roots });
    await showComposer();
    expect(latest.cwd).toBe(ROOT);
    bridge.answer("computer_remove_grant", () => roots.filter((root) => root !== ROOT));
    await act(async () => void (await latest.removeGrant(ROOT)));
    expect(latest).toMatchObject({ cwd: expected, grants: roots.filter((root) => root !== ROOT) });
  });
});

describe("the first task", () => {
  it("fills the new-conversation composer once, only with a granted folder", async () => {
    await showSession();
    expect(latest.prepareFirstTask("Do it", "/not/granted")).toBe(false);
    expect(latest.prepareFirstTask("Do it", "")).toBe(false);
    let answers: boolean[] = [];
    await step(() => (answers = [latest.prepareFirstTask("Do it", { cwd: ROOT }), latest.prepareFirstTask("Again")]));
    expect(answers).toEqual([true, false]);
    expect(latest).toMatchObject({ selected: null, draft: "Do it", cwd: ROOT });
    // The composer now holds text, so a later call is refused too.
    expect(latest.prepareFirstTask("Later")).toBe(false);
  });
});
