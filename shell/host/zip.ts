// Reads a ZIP archive's central directory without inflating anything, so an archive can be
// judged by what it declares (entry count, names, expanded sizes) before a byte is written.
import type { FileHandle } from 'node:fs/promises';

export interface ZipEntry {
  name: string;
  /** 0 stored, 8 deflated. */
  method: number;
  flags: number;
  crc: number;
  compressedSize: number;
  /** Expanded size, as declared. */
  size: number;
  /** Where the entry's local header starts. */
  offset: number;
  /** External attributes; the upper 16 bits carry the Unix mode of archives made on Unix. */
  attrs: number;
}

const EOCD = 0x06054b50;
const ZIP64_LOCATOR = 0x07064b50;
const ZIP64_EOCD = 0x06064b50;
const CENTRAL = 0x02014b50;
const LOCAL = 0x04034b50;
const EOCD_MAX = 22 + 0xffff;
/** No archive this kiosk installs has a directory anywhere near this size. */
const DIRECTORY_MAX = 64 * 1024 * 1024;

async function readAt(fh: FileHandle, position: number, length: number): Promise<Buffer> {
  const buf = Buffer.alloc(length);
  const { bytesRead } = await fh.read(buf, 0, length, position);
  if (bytesRead !== length) throw new Error('ZIP: archive is truncated');
  return buf;
}

function big(buf: Buffer, at: number): number {
  const v = buf.readBigUInt64LE(at);
  if (v > BigInt(Number.MAX_SAFE_INTEGER)) throw new Error('ZIP: size out of range');
  return Number(v);
}

/** Finds the directory's place and entry count from the end records (ZIP64 included). */
async function locateDirectory(
  fh: FileHandle,
  fileSize: number,
): Promise<{ count: number; offset: number; size: number }> {
  const tailLength = Math.min(fileSize, EOCD_MAX);
  const tailStart = fileSize - tailLength;
  const tail = await readAt(fh, tailStart, tailLength);
  let at = -1;
  for (let i = tail.length - 22; i >= 0; i--) {
    if (tail.readUInt32LE(i) === EOCD && i + 22 + tail.readUInt16LE(i + 20) <= tail.length) {
      at = i;
      break;
    }
  }
  if (at < 0) throw new Error('ZIP: not an archive');
  if (tail.readUInt16LE(at + 4) !== 0 || tail.readUInt16LE(at + 6) !== 0) {
    throw new Error('ZIP: archives split over several parts are not supported');
  }
  let count = tail.readUInt16LE(at + 10);
  let size = tail.readUInt32LE(at + 12);
  let offset = tail.readUInt32LE(at + 16);
  if (count === 0xffff || size === 0xffffffff || offset === 0xffffffff) {
    const locAt = tailStart + at - 20;
    if (locAt < 0) throw new Error('ZIP: ZIP64 end record missing');
    const loc = await readAt(fh, locAt, 20);
    if (loc.readUInt32LE(0) !== ZIP64_LOCATOR) throw new Error('ZIP: ZIP64 end record missing');
    const end = await readAt(fh, big(loc, 8), 56);
    if (end.readUInt32LE(0) !== ZIP64_EOCD) throw new Error('ZIP: ZIP64 end record missing');
    count = big(end, 32);
    size = big(end, 40);
    offset = big(end, 48);
  }
  return { count, offset, size };
}

/** The archive's entries from its central directory; more than `maxEntries` is refused unread. */
export async function readEntries(fh: FileHandle, fileSize: number, maxEntries: number): Promise<ZipEntry[]> {
  const dir = await locateDirectory(fh, fileSize);
  if (dir.count > maxEntries) {
    throw new Error(`ZIP: ${dir.count} entries, more than the ${maxEntries} allowed`);
  }
  if (dir.size > DIRECTORY_MAX || dir.offset + dir.size > fileSize) {
    throw new Error('ZIP: central directory out of range');
  }
  const cd = await readAt(fh, dir.offset, dir.size);
  const entries: ZipEntry[] = [];
  let p = 0;
  while (p + 46 <= cd.length && cd.readUInt32LE(p) === CENTRAL) {
    // A directory may hold more records than its end record admits.
    if (entries.length >= maxEntries) {
      throw new Error(`ZIP: more entries than the ${maxEntries} allowed`);
    }
    const flags = cd.readUInt16LE(p + 8);
    const nameLength = cd.readUInt16LE(p + 28);
    const extraLength = cd.readUInt16LE(p + 30);
    const commentLength = cd.readUInt16LE(p + 32);
    const next = p + 46 + nameLength + extraLength + commentLength;
    if (next > cd.length) throw new Error('ZIP: central directory is truncated');
    const rawName = cd.subarray(p + 46, p + 46 + nameLength);
    const entry: ZipEntry = {
      name: rawName.toString(flags & 0x800 ? 'utf8' : 'latin1'),
      method: cd.readUInt16LE(p + 10),
      flags,
      crc: cd.readUInt32LE(p + 16),
      compressedSize: cd.readUInt32LE(p + 20),
      size: cd.readUInt32LE(p + 24),
      offset: cd.readUInt32LE(p + 42),
      attrs: cd.readUInt32LE(p + 38),
    };
    readZip64(cd.subarray(p + 46 + nameLength, p + 46 + nameLength + extraLength), entry);
    entries.push(entry);
    p = next;
  }
  if (entries.length !== dir.count) throw new Error('ZIP: central directory does not match its count');
  return entries;
}

/** ZIP64 extra field: 64-bit values for the fields whose 32-bit form is all ones, in this order. */
function readZip64(extra: Buffer, entry: ZipEntry): void {
  const wanted = (['size', 'compressedSize', 'offset'] as const).filter((k) => entry[k] === 0xffffffff);
  if (wanted.length === 0) return;
  for (let p = 0; p + 4 <= extra.length;) {
    const id = extra.readUInt16LE(p);
    const length = extra.readUInt16LE(p + 2);
    if (id === 0x0001) {
      if (length < wanted.length * 8 || p + 4 + length > extra.length) break;
      wanted.forEach((k, i) => (entry[k] = big(extra, p + 4 + i * 8)));
      return;
    }
    p += 4 + length;
  }
  throw new Error(`ZIP: entry "${entry.name}" lacks its ZIP64 sizes`);
}

/** Where an entry's compressed bytes start. */
export async function dataStart(fh: FileHandle, entry: ZipEntry): Promise<number> {
  const head = await readAt(fh, entry.offset, 30);
  if (head.readUInt32LE(0) !== LOCAL) throw new Error(`ZIP: entry "${entry.name}" has no local header`);
  return entry.offset + 30 + head.readUInt16LE(26) + head.readUInt16LE(28);
}
