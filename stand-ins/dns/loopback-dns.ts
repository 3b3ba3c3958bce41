// A tiny DNS server on loopback UDP that answers A and AAAA questions from a table, so that
// code which queries resolvers directly can be tested without traffic leaving the machine.
//
//   const dns = await startLoopbackDns({ "api.example.test": ["127.0.0.1", "::1"] });
//   resolver.setServers([dns.server]);   // "127.0.0.1:<port>"
//   ...
//   await dns.close();

import * as dgram from "node:dgram";
import { isIP } from "node:net";

export interface LoopbackDns {
  /** "127.0.0.1:<port>", ready for `Resolver.setServers`. */
  readonly server: string;
  readonly port: number;
  /** Every question received, as "<name> A" or "<name> AAAA". */
  readonly questions: readonly string[];
  /** Replaces the answers of one name. */
  set(name: string, addresses: readonly string[]): void;
  close(): Promise<void>;
}

export interface LoopbackDnsOptions {
  /** Receive questions but never answer, like a resolver that is unreachable. */
  readonly silent?: boolean;
}

const TYPE_A = 1;
const TYPE_AAAA = 28;

export async function startLoopbackDns(
  records: Readonly<Record<string, readonly string[]>> = {},
  options: LoopbackDnsOptions = {},
): Promise<LoopbackDns> {
  const table = new Map(Object.entries(records).map(([name, list]) => [name.toLowerCase(), [...list]]));
  const questions: string[] = [];
  const socket = dgram.createSocket("udp4");

  socket.on("message", (query, peer) => {
    const parsed = parseQuestion(query);
    if (!parsed) return;
    questions.push(`${parsed.name} ${parsed.type === TYPE_AAAA ? "AAAA" : parsed.type === TYPE_A ? "A" : parsed.type}`);
    if (options.silent) return;
    const wanted = (table.get(parsed.name) ?? []).filter((a) => isIP(a) === (parsed.type === TYPE_AAAA ? 6 : 4));
    const known = table.has(parsed.name);
    socket.send(answer(query, parsed.questionEnd, parsed.type, wanted, known), peer.port, peer.address);
  });

  await new Promise<void>((resolve) => socket.bind(0, "127.0.0.1", resolve));
  const port = socket.address().port;
  return {
    server: `127.0.0.1:${port}`,
    port,
    questions,
    set: (name, addresses) => void table.set(name.toLowerCase(), [...addresses]),
    close: () => new Promise<void>((resolve) => socket.close(() => resolve())),
  };
}

function parseQuestion(query: Buffer): { name: string; type: number; questionEnd: number } | undefined {
  if (query.length < 12 || query.readUInt16BE(4) < 1) return undefined;
  const labels: string[] = [];
  let offset = 12;
  while (offset < query.length) {
    const length = query[offset]!;
    offset += 1;
    if (length === 0) break;
    if (length > 63 || offset + length > query.length) return undefined;
    labels.push(query.toString("latin1", offset, offset + length));
    offset += length;
  }
  if (offset + 4 > query.length) return undefined;
  return { name: labels.join(".").toLowerCase(), type: query.readUInt16BE(offset), questionEnd: offset + 4 };
}

function answer(query: Buffer, questionEnd: number, type: number, addresses: readonly string[], known: boolean): Buffer {
  const header = Buffer.alloc(12);
  query.copy(header, 0, 0, 2); // id
  const recursionDesired = query[2]! & 0x01;
  header[2] = 0x80 | recursionDesired; // a response
  header[3] = 0x80 | (known ? 0 : 3); // recursion available; NXDOMAIN for an unknown name
  header.writeUInt16BE(1, 4);
  header.writeUInt16BE(addresses.length, 6);
  const records = addresses.map((address) => {
    const data = type === TYPE_AAAA ? ipv6Bytes(address) : Buffer.from(address.split(".").map(Number));
    const record = Buffer.alloc(12);
    record.writeUInt16BE(0xc00c, 0); // the name of the question
    record.writeUInt16BE(type, 2);
    record.writeUInt16BE(1, 4); // class IN
    record.writeUInt32BE(60, 6);
    record.writeUInt16BE(data.length, 10);
    return Buffer.concat([record, data]);
  });
  return Buffer.concat([header, query.subarray(12, questionEnd), ...records]);
}

function ipv6Bytes(address: string): Buffer {
  const [head = "", tail] = address.split("::");
  const left = head === "" ? [] : head.split(":");
  const right = tail === undefined || tail === "" ? [] : tail.split(":");
  const groups = tail === undefined ? left : [...left, ...Array<string>(8 - left.length - right.length).fill("0"), ...right];
  const bytes = Buffer.alloc(16);
  groups.forEach((group, i) => bytes.writeUInt16BE(parseInt(group, 16), i * 2));
  return bytes;
}
