// Images and files for the next message: chosen in a dialog or dropped onto the window, and
// images read and saved for the transcript. What succeeded is added even when others fail.
import { NativeError, isRecord } from "../../../shared/errors.js";
import type { ImageRef } from "../transcript/transcript-types.js";
import { addDroppedFiles, addImages } from "./composer-drafts.js";
import { identityCommand } from "./folder-grants.js";
import type { AttachmentDraft } from "./sending-types.js";
import type { WorkspaceCore } from "./workspace-core.js";
import { draftKey } from "./workspace-state.js";
import type { SaveImageArgs } from "./workspace-types.js";

export const FILE_UNAVAILABLE = "file_unavailable";
export const IMAGE_UNAVAILABLE = "image_unavailable";
export const DROP_NOT_IMAGE = "drop_not_image";

export interface PickFailure {
  readonly name: string;
  readonly code: string;
}

export interface DropFailure {
  readonly file: unknown;
  readonly code: string;
}

/** Its message is the first failure's code. */
export class PickedFilesError extends Error {
  readonly failures: readonly PickFailure[];

  constructor(failures: readonly PickFailure[]) {
    super(failures[0]?.code ?? FILE_UNAVAILABLE);
    this.name = "PickedFilesError";
    this.failures = failures;
  }
}

export class DroppedFilesError extends Error {
  readonly failures: readonly DropFailure[];

  constructor(failures: readonly DropFailure[]) {
    super(failures[0]?.code ?? FILE_UNAVAILABLE);
    this.name = "DroppedFilesError";
    this.failures = failures;
  }
}

const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const text = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined);

function readImageFile(value: unknown): Omit<AttachmentDraft, "draftId"> | undefined {
  if (!isRecord(value)) return undefined;
  const path = text(value.path);
  if (path === undefined || path === "") return undefined;
  const size = typeof value.size === "number" && Number.isFinite(value.size) ? value.size : 0;
  return { path, name: text(value.name) ?? "", size, mediaType: text(value.mediaType) ?? "" };
}

const imageFiles = (value: unknown): Omit<AttachmentDraft, "draftId">[] =>
  list(value).map(readImageFile).filter((image): image is Omit<AttachmentDraft, "draftId"> => image !== undefined);

/** Notes the generation and the selection; false once either moved on. */
function currentDraft(core: WorkspaceCore): { key: string; current: () => boolean } {
  const generation = core.generation;
  const selected = core.state.selected;
  return { key: draftKey(selected), current: () => core.generation === generation && core.state.selected === selected };
}

/** The file dialog opens in the conversation's folder when it has one. */
const startIn = (core: WorkspaceCore): { startIn?: string } => (core.state.cwd !== "" ? { startIn: core.state.cwd } : {});

export async function pickImages(core: WorkspaceCore): Promise<void> {
  const { key, current } = currentDraft(core);
  const answer = await identityCommand(core, "computer_pick_images", { reportFailures: true, allowFiles: true, ...startIn(core) });
  if (!current()) return;
  const record = isRecord(answer) ? answer : { files: answer };
  addImages(core, key, imageFiles(record.files));
  addDroppedFiles(core, key, list(record.attachedFiles).filter((path): path is string => typeof path === "string" && path !== ""));
  const failures = list(record.failures)
    .filter(isRecord)
    .map((failure) => ({ name: text(failure.name) ?? "", code: text(failure.code) ?? FILE_UNAVAILABLE }));
  if (failures.length > 0) throw new PickedFilesError(failures);
}

function pathOf(file: unknown): string {
  const bridge = (globalThis as { velmora?: { files?: { pathFor?: (file: unknown) => unknown } } }).velmora;
  const path = bridge?.files?.pathFor?.(file);
  return typeof path === "string" ? path : "";
}

export async function dropFiles(core: WorkspaceCore, files: readonly unknown[]): Promise<void> {
  const { key, current } = currentDraft(core);
  const failures: DropFailure[] = [];
  const fileOfPath = new Map<string, unknown>();
  for (const file of files) {
    const path = pathOf(file);
    if (path === "") failures.push({ file, code: FILE_UNAVAILABLE });
    else if (!fileOfPath.has(path)) fileOfPath.set(path, file);
  }
  if (fileOfPath.size === 0) {
    if (failures.length > 0) throw new DroppedFilesError(failures);
    return;
  }
  const answer = await identityCommand(core, "computer_grant_dropped", { paths: [...fileOfPath.keys()] });
  if (!current()) return;
  const record = isRecord(answer) ? answer : {};
  core.patch({ grants: list(record.roots).filter((root): root is string => typeof root === "string") });
  addImages(core, key, imageFiles(list(record.files).map((granted) => (isRecord(granted) ? granted.image : undefined))));
  const notImages: string[] = [];
  for (const rejected of list(record.rejected).filter(isRecord)) {
    const path = text(rejected.path) ?? "";
    const code = text(rejected.code) ?? FILE_UNAVAILABLE;
    if (code === DROP_NOT_IMAGE && path !== "") notImages.push(path);
    else failures.push({ file: fileOfPath.get(path), code });
  }
  addDroppedFiles(core, key, notImages);
  if (failures.length > 0) throw new DroppedFilesError(failures);
}

const SIGNATURES: readonly { readonly type: string; readonly test: (bytes: readonly number[]) => boolean }[] = [
  { type: "image/png", test: (b) => b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47 },
  { type: "image/jpeg", test: (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  { type: "image/gif", test: (b) => ascii(b, 0, 4) === "GIF8" },
  { type: "image/webp", test: (b) => ascii(b, 0, 4) === "RIFF" && ascii(b, 8, 12) === "WEBP" },
];

const ascii = (bytes: readonly number[], from: number, to: number): string => String.fromCharCode(...bytes.slice(from, to));

/** The image type its first bytes show; nothing for other data or data that is no base64. */
export function sniffImageType(data: string): string | undefined {
  let bytes: number[];
  try {
    bytes = Array.from(atob(data.slice(0, 24)), (character) => character.charCodeAt(0));
  } catch {
    return undefined;
  }
  return SIGNATURES.find((signature) => signature.test(bytes))?.type;
}

/** A data URL of a transcript image: a runtime attachment or a granted local file. */
export async function readImage(core: WorkspaceCore, ref: ImageRef): Promise<string> {
  if (!ref.attachment) {
    const answer = await identityCommand(core, "computer_read_image", { path: ref.source });
    const record = isRecord(answer) ? answer : {};
    return `data:${text(record.mediaType) ?? ""};base64,${text(record.data) ?? ""}`;
  }
  const sessionId = core.state.selected;
  if (sessionId === null) throw new NativeError(IMAGE_UNAVAILABLE);
  const answer = await core.client.request(`/v2/sessions/${encodeURIComponent(sessionId)}/attachments/${encodeURIComponent(ref.source)}`);
  const record = isRecord(answer) ? answer : {};
  const data = text(record.data) ?? "";
  const answered = text(record.mediaType);
  const type = answered?.startsWith("image/") ? answered : sniffImageType(data);
  if (data === "" || type === undefined) throw new NativeError(IMAGE_UNAVAILABLE);
  return `data:${type};base64,${data}`;
}

/** False when the user cancelled the save dialog. */
export async function saveImage(core: WorkspaceCore, args: SaveImageArgs): Promise<boolean> {
  const client = core.client;
  if (core.state.selected === null || !core.clientIsCurrent(client)) throw new NativeError(IMAGE_UNAVAILABLE);
  const answer = await identityCommand(core, "computer_save_image", { src: args.src, name: args.name });
  return isRecord(answer) && answer.saved === true;
}
