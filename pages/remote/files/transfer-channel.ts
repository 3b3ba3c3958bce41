// The engine's end of the file channel: the current link, messages kept in order behind
// back-pressure, requests answered by request id, and per-file waits for the host's next
// message with the message that came before anyone waited. Everything here belongs to one
// link: detaching fails what is pending and forgets what was queued.

import { encodeFileMessage, type FileMessage, type FileMessageType } from "../../../contract/file-channel.js";
import { sendOnLink, type FrameLink } from "./frame-link.js";
import { TransferError } from "./transfer-task.js";

export const REQUEST_TIMEOUT_MS = 60_000;

type Settle = { resolve(message: FileMessage): void; reject(error: TransferError): void };

interface PendingRequest extends Settle {
  readonly answers: ReadonlySet<FileMessageType>;
  readonly timer: ReturnType<typeof setTimeout>;
}

interface Waiter extends Settle {
  readonly types: ReadonlySet<FileMessageType>;
  rearm(): void;
  clear(): void;
}

export class TransferChannel {
  link: FrameLink | null = null;
  private outbox: Uint8Array[] = [];
  private readonly requests = new Map<string, PendingRequest>();
  private readonly waiters = new Map<string, Waiter>();
  private readonly early = new Map<string, FileMessage>();

  /** Takes a new link; the caller has detached the old one. */
  use(link: FrameLink): void {
    this.link = link;
  }

  /** Forgets the link and fails everything that waited on it. */
  drop(): void {
    this.link = null;
    this.outbox = [];
    for (const [id, request] of [...this.requests]) this.settleRequest(id, request, new TransferError("connection_lost"));
    for (const [id, waiter] of [...this.waiters]) this.settleWaiter(id, waiter, new TransferError("detached"));
    this.early.clear();
  }

  /** Sends a message in order behind any queued one; without a link it is dropped. Throws "protocol" for a message the channel refuses. */
  send(message: FileMessage): void {
    const link = this.link;
    if (link === null) return;
    let frame: Uint8Array;
    try {
      frame = encodeFileMessage(message);
    } catch {
      throw new TransferError("protocol");
    }
    if (this.outbox.length === 0) {
      const outcome = link.send(frame);
      if (outcome !== "backpressure") return;
    }
    this.outbox.push(frame);
    if (this.outbox.length === 1) void this.drain(link);
  }

  private async drain(link: FrameLink): Promise<void> {
    while (this.link === link && this.outbox.length > 0) {
      const sent = await sendOnLink(link, this.outbox[0]!, () => this.link === link);
      if (!sent || this.link !== link) return;
      this.outbox.shift();
    }
  }

  // ---- requests

  request(message: FileMessage & { readonly requestId: string }, answers: readonly FileMessageType[]): Promise<FileMessage> {
    if (this.link === null) return Promise.reject(new TransferError("connection_lost"));
    const id = message.requestId;
    return new Promise<FileMessage>((resolve, reject) => {
      const timer = setTimeout(() => {
        const request = this.requests.get(id);
        if (request) this.settleRequest(id, request, new TransferError("timeout"));
      }, REQUEST_TIMEOUT_MS);
      const request: PendingRequest = { answers: new Set(answers), timer, resolve, reject };
      this.requests.set(id, request);
      try {
        this.send(message);
      } catch (error) {
        this.settleRequest(id, request, error as TransferError);
      }
    });
  }

  /** Settles the request the answer names, when it is of a type that request takes. */
  answer(message: FileMessage & { readonly requestId: string }): void {
    const request = this.requests.get(message.requestId);
    if (request && request.answers.has(message.type as FileMessageType)) this.settleRequest(message.requestId, request, message);
  }

  private settleRequest(id: string, request: PendingRequest, outcome: FileMessage | TransferError): void {
    clearTimeout(request.timer);
    this.requests.delete(id);
    if (outcome instanceof TransferError) request.reject(outcome);
    else request.resolve(outcome);
  }

  // ---- per-file waits

  /** The host's next message of one of the types for the file, within `limit` ms (restarted by "hashing"). */
  waitFor(fileId: string, types: readonly FileMessageType[], limit: number): Promise<FileMessage> {
    const stored = this.early.get(fileId);
    if (stored !== undefined) {
      this.early.delete(fileId);
      if (stored.type === "cancel") return Promise.reject(new TransferError("cancelled"));
      if (stored.type === "pause") return Promise.reject(new TransferError("paused"));
      return Promise.resolve(stored);
    }
    if (this.link === null) return Promise.reject(new TransferError("detached"));
    const older = this.waiters.get(fileId);
    if (older) this.settleWaiter(fileId, older, new TransferError("detached"));
    return new Promise<FileMessage>((resolve, reject) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const waiter: Waiter = {
        types: new Set(types),
        resolve,
        reject,
        rearm: () => {
          clearTimeout(timer);
          timer = setTimeout(() => this.settleWaiter(fileId, waiter, new TransferError("timeout")), limit);
        },
        clear: () => clearTimeout(timer),
      };
      waiter.rearm();
      this.waiters.set(fileId, waiter);
    });
  }

  /** Hands a file's message to its waiter; false when nobody waits for that file. */
  deliver(fileId: string, message: FileMessage): boolean {
    const waiter = this.waiters.get(fileId);
    if (waiter === undefined) return false;
    if (message.type === "hashing") waiter.rearm();
    else if (waiter.types.has(message.type as FileMessageType)) this.settleWaiter(fileId, waiter, message);
    else if (message.type === "cancel") this.settleWaiter(fileId, waiter, new TransferError("cancelled"));
    else if (message.type === "pause") this.settleWaiter(fileId, waiter, new TransferError("paused"));
    return true;
  }

  failWaiter(fileId: string, error: TransferError): void {
    const waiter = this.waiters.get(fileId);
    if (waiter) this.settleWaiter(fileId, waiter, error);
  }

  private settleWaiter(fileId: string, waiter: Waiter, outcome: FileMessage | TransferError): void {
    if (this.waiters.get(fileId) !== waiter) return;
    waiter.clear();
    this.waiters.delete(fileId);
    if (outcome instanceof TransferError) waiter.reject(outcome);
    else waiter.resolve(outcome);
  }

  // ---- messages that came before anyone waited

  keepEarly(fileId: string, message: FileMessage): void {
    this.early.set(fileId, message);
  }

  peekEarly(fileId: string): FileMessage | undefined {
    return this.early.get(fileId);
  }

  dropEarly(fileId: string): void {
    this.early.delete(fileId);
  }
}
