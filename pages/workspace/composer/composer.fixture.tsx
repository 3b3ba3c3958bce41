// A composer over a small stateful stand-in of the workspace: the draft, the target, the
// files and the references behave as the controller's do, and every operation is recorded.
import { useState, type ReactElement } from "react";
import { vi } from "vitest";
import type { ReferenceCandidate, SessionSnapshot } from "../client/computer-types.js";
import type { LinkComputer } from "../../computer-link/link-directory.js";
import { ComputerLinkContext, type ComputerLinkValue } from "../../lib/shell/shell-contexts.js";
import type { AttachmentDraft } from "../controller/sending-types.js";
import { Composer, type ComposerProps, type ComposerWorkspace } from "./composer.js";
import type { ComputerTarget } from "./mentions.js";
import { findMentionQuery, removeMentionQuery, replaceMentionQuery } from "./mentions.js";
import type { SkillEntry } from "./skills.js";

export interface HostOptions {
  readonly draft?: string;
  /** Undefined: no directory loaded yet. */
  readonly computers?: readonly LinkComputer[];
  /** Offered while the draft holds a mention query. */
  readonly references?: readonly ReferenceCandidate[];
  readonly skills?: () => Promise<SkillEntry[]>;
  readonly snapshot?: SessionSnapshot | null;
  readonly stopping?: boolean;
  readonly attachments?: readonly AttachmentDraft[];
  readonly droppedFiles?: readonly string[];
  readonly imageScope?: string;
  readonly pickImages?: () => Promise<void>;
  readonly dropFiles?: (files: readonly unknown[]) => Promise<void>;
  readonly composer?: Partial<ComposerProps>;
}

export function hostCalls() {
  return {
    send: vi.fn((_mode?: string) => Promise.resolve()),
    cancel: vi.fn(() => Promise.resolve()),
    run: vi.fn((action: () => unknown) => void action()),
    scroll: vi.fn(),
    refresh: vi.fn(),
    pickImages: vi.fn(() => Promise.resolve()),
    dropFiles: vi.fn((_files: readonly unknown[]) => Promise.resolve()),
    insertMention: vi.fn(),
  };
}

export type HostCalls = ReturnType<typeof hostCalls>;

export function ComposerHost({ options, calls }: { readonly options: HostOptions; readonly calls: HostCalls }): ReactElement {
  const [draft, setDraft] = useState(options.draft ?? "");
  const [target, setTarget] = useState<ComputerTarget | null>(null);
  const [attachments, setAttachments] = useState(options.attachments ?? []);
  const [droppedFiles, setDropped] = useState(options.droppedFiles ?? []);
  const candidates = options.references && findMentionQuery(draft) ? options.references : [];
  const workspace = {
    accountId: "acct",
    client: { identity: { accountId: "acct", sourceDeviceId: "computer-1" } },
    imageScope: options.imageScope ?? "acct|new",
    selected: null,
    select: vi.fn(),
    sessions: [],
    preferences: { surface: "computer", folders: [], chrome: {}, folderChrome: {} },
    snapshot: options.snapshot ?? null,
    observation: "connected",
    snapshotStale: false,
    recovery: null,
    stopping: options.stopping ?? false,
    sending: false,
    canSend: true,
    send: calls.send,
    cancel: calls.cancel,
    draft,
    setDraft,
    draftRevision: 0,
    attachments,
    removeAttachment: (index: number) => setAttachments((list) => list.filter((_, at) => at !== index)),
    droppedFiles,
    removeDroppedFile: (path: string) => setDropped((list) => list.filter((entry) => entry !== path)),
    pickImages: options.pickImages ?? calls.pickImages,
    dropFiles: options.dropFiles ?? calls.dropFiles,
    computerTarget: target,
    setComputerTarget: setTarget,
    chooseComputer: (computer: ComputerTarget) => {
      setDraft((text) => removeMentionQuery(text));
      setTarget(computer);
    },
    mentionCandidates: candidates,
    insertMention: (candidate: ReferenceCandidate) => {
      calls.insertMention(candidate);
      setDraft(replaceMentionQuery(draft, candidate.mention));
    },
    loadSkills: options.skills ?? (() => Promise.resolve([])),
    pickFolder: vi.fn(() => Promise.resolve()),
    selectFolder: vi.fn(),
    cwd: "/Users/ada/work",
    grants: ["/Users/ada/work"],
    permission: "workspace-write",
    models: {},
  } as unknown as ComposerWorkspace;
  const link: ComputerLinkValue = {
    refresh: calls.refresh,
    setEnabled: () => undefined,
    directory: options.computers ? { computers: options.computers } : null,
    generation: 1,
  };
  return (
    <ComputerLinkContext.Provider value={link}>
      <Composer
        workspace={workspace}
        language="en"
        permissionLabel="Workspace Write"
        onPermissionChoice={() => undefined}
        run={calls.run}
        onScrollToLatest={calls.scroll}
        roster={null}
        {...options.composer}
      />
    </ComputerLinkContext.Provider>
  );
}
