// The pictures of the runtime stand-in's screen sessions: small JPEG frames of a Notes window
// (drawn by frames/draw-frames.sh), each with a comment naming the frame and the operation, so
// that two frames or sessions never give the same bytes. The text is typed over the first
// three pictures; after them, the last three repeat while only the pointer moves.
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";

const FRAME_COUNT = 5;
// Read at the first frame served: a page test that only imports the runtime's routes reads nothing.
let frames: readonly Buffer[] | null = null;
const pictures = (): readonly Buffer[] =>
  (frames ??= Array.from({ length: FRAME_COUNT }, (_, i) => readFileSync(fileURLToPath(new URL(`./frames/frame-${i + 1}.jpg`, import.meta.url)))));

const TYPED = 3;

/** The picture of frame `n` (from 1): the first ones in turn, then the last three over and over. */
export function pictureIndex(n: number): number {
  const index = Math.max(1, Math.trunc(n)) - 1;
  return index < TYPED ? index : TYPED - 1 + ((index - (TYPED - 1)) % (FRAME_COUNT - TYPED + 1));
}

/** The JPEG of frame `n` of an operation. */
export function screenFrameBytes(operationId: string, n = 1): Buffer {
  const picture = pictures()[pictureIndex(n)] as Buffer;
  const comment = Buffer.from(`stand-in frame ${n} ${operationId}`, "utf8");
  const length = Buffer.alloc(2);
  length.writeUInt16BE(comment.byteLength + 2);
  // A comment segment may follow the start-of-image marker that opens every JPEG.
  return Buffer.concat([picture.subarray(0, 2), Buffer.from([0xff, 0xfe]), length, comment, picture.subarray(2)]);
}
