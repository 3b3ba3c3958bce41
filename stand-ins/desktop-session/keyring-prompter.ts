// The desktop's keyring prompter as GNOME's keyring daemon asks it on the session bus, for
// tests: it owns "org.gnome.keyring.SystemPrompter" and serves the prompter interface at
// "/org/gnome/keyring/Prompter", so the daemon shows it every question it would put to the user
// (unlocking a locked keyring). It draws nothing: each prompt it is given is written to
// standard output as one JSON line, and it stays up until a line on standard input answers it,
// "cancel" for a user who presses Cancel or "password <text>" for one who types the password.
// A password travels to the daemon sealed, as the daemon requires: a Diffie-Hellman exchange
// over the 1536-bit MODP group, HKDF-SHA256 to an AES-128 key, and AES-128-CBC.
//
// Its first line on standard output, once it owns the name, is {"ready":true}; each prompt
// then gives {"shown":n,"type","title","message","description"}, and each end of a prompt
// {"closed":n}. Usage: keyring-prompter.ts <bus address> [<ms>]; with a time, a prompt left
// unanswered that long is cancelled, as by a user who gave up waiting.

import { createCipheriv, createDiffieHellmanGroup, hkdfSync, randomBytes, type DiffieHellmanGroup } from "node:crypto";
import { createInterface } from "node:readline";
import dbus from "dbus-next";

const NAME = "org.gnome.keyring.SystemPrompter";
const PATH = "/org/gnome/keyring/Prompter";
const INTERFACE = "org.gnome.keyring.internal.Prompter";
const CALLBACK_INTERFACE = "org.gnome.keyring.internal.Prompter.Callback";
const EXCHANGE_HEADER = "[sx-aes-1]";

/** One conversation with the daemon: opened by BeginPrompting, ended by StopPrompting. */
interface Conversation {
  readonly daemon: string;
  readonly callback: string;
  readonly keys: DiffieHellmanGroup;
  /** The daemon's public key, from its last PerformPrompt. */
  peer: Buffer | null;
  /** The number of the prompt shown and not answered yet. */
  shown: number | null;
}

const say = (record: Record<string, unknown>): boolean => process.stdout.write(`${JSON.stringify(record)}\n`);

function exchangeFields(text: string): Map<string, string> {
  const fields = new Map<string, string>();
  for (const line of text.split("\n")) {
    const at = line.indexOf("=");
    if (at > 0) fields.set(line.slice(0, at), line.slice(at + 1));
  }
  return fields;
}

function exchangeText(fields: Record<string, Buffer>): string {
  return `${EXCHANGE_HEADER}\n${Object.entries(fields)
    .map(([name, value]) => `${name}=${value.toString("base64")}\n`)
    .join("")}`;
}

function sealedPassword(conversation: Conversation, password: string): string {
  if (conversation.peer === null) throw new Error("the daemon sent no key");
  const shared = conversation.keys.computeSecret(conversation.peer);
  const key = Buffer.from(hkdfSync("sha256", shared, Buffer.alloc(0), Buffer.alloc(0), 16));
  const iv = randomBytes(16);
  const cipher = createCipheriv("aes-128-cbc", key, iv);
  const secret = Buffer.concat([cipher.update(password, "utf8"), cipher.final()]);
  return exchangeText({ public: conversation.keys.getPublicKey(), secret, iv });
}

function stringProperty(properties: Record<string, { value: unknown }>, name: string): string {
  const value = properties[name]?.value;
  return typeof value === "string" ? value : "";
}

/** The prompter's side of the conversations with the daemon, and the user's answers. */
function createPrompter(bus: dbus.MessageBus, giveUpMs: number) {
  const conversations = new Map<string, Conversation>();
  let prompts = 0;

  const callDaemon = (conversation: Conversation, member: string, signature: string, body: unknown[]): void => {
    void bus
      .call(new dbus.Message({ destination: conversation.daemon, path: conversation.callback, interface: CALLBACK_INTERFACE, member, signature, body }))
      .catch(() => undefined);
  };
  const ready = (conversation: Conversation, reply: string, exchange: string): void => callDaemon(conversation, "PromptReady", "sa{sv}s", [reply, {}, exchange]);
  const close = (conversation: Conversation): void => {
    if (conversation.shown !== null) say({ closed: conversation.shown });
    conversation.shown = null;
  };
  const answer = (conversation: Conversation, line: string): void => {
    if (line === "cancel") ready(conversation, "no", exchangeText({ public: conversation.keys.getPublicKey() }));
    else if (line.startsWith("password ")) ready(conversation, "yes", sealedPassword(conversation, line.slice("password ".length)));
    else return;
    close(conversation);
  };
  const replied = (message: dbus.Message): void => bus.send(dbus.Message.newMethodReturn(message, "", []));

  const handlers: Record<string, (message: dbus.Message) => void> = {
    BeginPrompting(message) {
      const [callback] = message.body as [string];
      const keys = createDiffieHellmanGroup("modp5");
      keys.generateKeys();
      const conversation: Conversation = { daemon: message.sender ?? "", callback, keys, peer: null, shown: null };
      conversations.set(callback, conversation);
      replied(message);
      // The prompter says it is there, with its half of the exchange.
      ready(conversation, "", exchangeText({ public: keys.getPublicKey() }));
    },
    PerformPrompt(message) {
      const [callback, type, properties, exchange] = message.body as [string, string, Record<string, { value: unknown }>, string];
      const conversation = conversations.get(callback);
      replied(message);
      if (!conversation) return;
      const peer = exchangeFields(exchange).get("public");
      if (peer !== undefined) conversation.peer = Buffer.from(peer, "base64");
      prompts += 1;
      const shown = prompts;
      conversation.shown = shown;
      if (giveUpMs > 0) setTimeout(() => conversation.shown === shown && answer(conversation, "cancel"), giveUpMs).unref();
      say({ shown, type, title: stringProperty(properties, "title"), message: stringProperty(properties, "message"), description: stringProperty(properties, "description") });
    },
    StopPrompting(message) {
      const [callback] = message.body as [string];
      const conversation = conversations.get(callback);
      conversations.delete(callback);
      if (conversation) {
        close(conversation);
        callDaemon(conversation, "PromptDone", "", []);
      }
      replied(message);
    },
  };

  return {
    /** Serves a call of the daemon to the prompter; false for any other call. */
    handle(message: dbus.Message): boolean {
      const handler = message.path === PATH && message.interface === INTERFACE ? handlers[message.member ?? ""] : undefined;
      handler?.(message);
      return handler !== undefined;
    },
    /** The user's answer to the prompt that is up; none up: nothing happens. */
    answerShown(line: string): void {
      const conversation = [...conversations.values()].find((candidate) => candidate.shown !== null);
      if (conversation) answer(conversation, line);
    },
  };
}

async function main(address: string, giveUpMs: number): Promise<void> {
  const bus = dbus.sessionBus({ busAddress: address });
  bus.on("error", () => process.exit(1));
  const prompter = createPrompter(bus, giveUpMs);
  bus.addMethodHandler((message: dbus.Message) => prompter.handle(message));
  await bus.requestName(NAME, dbus.NameFlag.DO_NOT_QUEUE);
  say({ ready: true });
  createInterface({ input: process.stdin }).on("line", (line) => prompter.answerShown(line));
  process.stdin.on("end", () => process.exit(0));
  process.on("SIGTERM", () => process.exit(0));
}

await main(process.argv[2] ?? "", Number(process.argv[3] ?? 0));
