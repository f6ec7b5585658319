// Pictures handed to and from desktop services. An image keeps its encoded bytes; PNG, JPEG and
// GIF sizes are read from their headers. A missing or undecodable picture is an empty image,
// never an exception.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

// The compressor loads with the first picture encoded: a start only reads pictures.
const load = createRequire(import.meta.url);

export interface Size {
  width: number;
  height: number;
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/**
 * The limit counts characters of the URL, not decoded bytes. Base64 spends four characters on
 * three bytes, so 33,554,432 characters hold roughly 24 MiB of picture.
 */
const MAX_DATA_URL = 32 * 1024 * 1024;

function pngSize(b: Buffer): Size | null {
  // The 24 bytes are the signature (8), the first chunk's length (4) and type (4), then width and
  // height (4 each, big-endian), so the reads at 16 and 20 stay inside the buffer.
  if (b.length < 24 || !b.subarray(0, 8).equals(PNG_SIGNATURE)) return null;
  if (b.toString('latin1', 12, 16) !== 'IHDR') return null;
  const width = b.readUInt32BE(16);
  const height = b.readUInt32BE(20);
  return width > 0 && height > 0 ? { width, height } : null;
}

/**
 * Walks the segments after the two-byte start marker until a frame header gives the size. Data
 * that ends first, or a position that doesn't hold 0xff, gives null.
 */
function jpegSize(b: Buffer): Size | null {
  if (b.length < 4 || b[0] !== 0xff || b[1] !== 0xd8) return null;
  let i = 2;
  while (i + 9 < b.length) {
    if (b[i] !== 0xff) return null;
    const marker = b[i + 1];
    const len = b.readUInt16BE(i + 2);
    // Frame headers use 0xc0 to 0xcf, except 0xc4 (Huffman tables), 0xc8 (reserved) and 0xcc
    // (arithmetic coding). Without the exceptions, table bytes would be read as a size.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      const height = b.readUInt16BE(i + 5);
      const width = b.readUInt16BE(i + 7);
      return width > 0 && height > 0 ? { width, height } : null;
    }
    // A segment's length counts its own two bytes but not the marker's two. With i at 2 and a
    // length of 16, the next marker is at 20. The step is at least 2, so the loop ends even on a
    // zero length.
    i += 2 + len;
  }
  return null;
}

function gifSize(b: Buffer): Size | null {
  if (b.length < 10 || !/^GIF8[79]a$/.test(b.toString('latin1', 0, 6))) return null;
  const width = b.readUInt16LE(6);
  const height = b.readUInt16LE(8);
  return width > 0 && height > 0 ? { width, height } : null;
}

/**
 * The first chunk's type decides where the size is and how it is packed. An unknown type leaves
 * both numbers at 0 and so ends as null.
 */
function webpSize(b: Buffer): Size | null {
  if (
    b.length < 30 ||
    b.toString('latin1', 0, 4) !== 'RIFF' ||
    b.toString('latin1', 8, 12) !== 'WEBP'
  )
    return null;
  const kind = b.toString('latin1', 12, 16);
  let width = 0;
  let height = 0;
  if (kind === 'VP8X') {
    // The extended header stores each side less one in 24 bits, so a stored 99 means 100 pixels.
    width = 1 + b.readUIntLE(24, 3);
    height = 1 + b.readUIntLE(27, 3);
  } else if (kind === 'VP8L') {
    // Lossless data packs both sides, less one, into 14 bits each after a one-byte signature at
    // offset 20. The low 14 bits are the width, the next 14 the height.
    const bits = b.readUInt32LE(21);
    width = 1 + (bits & 0x3fff);
    height = 1 + ((bits >> 14) & 0x3fff);
  } else if (kind === 'VP8 ') {
    // The top two bits of each 16-bit field are a scaling hint, so the mask keeps only the 14 bits
    // of size.
    width = b.readUInt16LE(26) & 0x3fff;
    height = b.readUInt16LE(28) & 0x3fff;
  }
  return width > 0 && height > 0 ? { width, height } : null;
}

/**
 * The type comes from the bytes alone, so a wrong file ending or a wrong type in a data URL has no
 * effect. Null is what makes a picture count as undecodable.
 */
function sniff(b: Buffer): { mime: string; size: Size } | null {
  const png = pngSize(b);
  if (png) return { mime: 'image/png', size: png };
  const jpeg = jpegSize(b);
  if (jpeg) return { mime: 'image/jpeg', size: jpeg };
  const gif = gifSize(b);
  if (gif) return { mime: 'image/gif', size: gif };
  const webp = webpSize(b);
  if (webp) return { mime: 'image/webp', size: webp };
  return null;
}

/**
 * One entry per byte value, for the bit-reversed CRC-32 that PNG uses. It lets crc32 take a byte
 * at a time instead of a bit.
 */
const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(data: Buffer): number {
  let c = 0xffffffff;
  for (const byte of data) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  // JavaScript's XOR gives a signed number. The shift by zero makes it unsigned, without which
  // writeUInt32BE in chunk would throw on half of the values.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length covers the data only, while the checksum covers the type and the data. A 13-byte IHDR
 * therefore becomes 4 + 4 + 13 + 4 = 25 bytes.
 */
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** The largest size of `w` by `h`'s proportions that fits `size`, at least a pixel each way. */
export function fitSize(size: Size, w: number, h: number): Size {
  // The tighter side decides the scale, which may also enlarge. For 1000 by 1 in a 100 by 100 box
  // it is 0.1: the width becomes 100, and the height rounds to 0 and is raised to 1.
  const scale = Math.min(size.width / w, size.height / h);
  return { width: Math.max(1, Math.round(w * scale)), height: Math.max(1, Math.round(h * scale)) };
}

/** Encodes RGBA pixels (row by row) as a PNG file. */
export function encodePng(width: number, height: number, rgba: Uint8Array): Buffer {
  // The last three bytes stay 0: standard compression, standard filtering and no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  // Each row is a filter byte followed by four bytes per pixel, so a 2 by 3 picture takes (2 * 4 +
  // 1) * 3 = 27 bytes before compression.
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width * 4 + 1)] = 0;
    // This is a view on the row, not a copy. byteOffset matters because rgba may itself be a
    // window into a larger buffer.
    Buffer.from(rgba.buffer, rgba.byteOffset + y * width * 4, width * 4).copy(
      raw,
      y * (width * 4 + 1) + 1,
    );
  }
  return Buffer.concat([
    PNG_SIGNATURE,
    chunk('IHDR', header),
    chunk('IDAT', (load('node:zlib') as typeof import('node:zlib')).deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A plain picture of one colour, for placeholders that must still be real PNG files. */
export function solidPng(
  width: number,
  height: number,
  rgba: [number, number, number, number],
): Buffer {
  const px = new Uint8Array(width * height * 4);
  for (let i = 0; i < px.length; i += 4) px.set(rgba, i);
  return encodePng(width, height, px);
}

/** An image as the trace and the models show it. */
export interface ImageTrace {
  empty: boolean;
  size: Size;
  mime: string;
  path: string | null;
}

/**
 * The private constructor leaves the static methods as the only makers, which keeps one rule:
 * either there are bytes with a recognised type and a size above zero, or there are no bytes, no
 * type and a 0 by 0 size.
 */
export class NativeImage {
  private constructor(
    private readonly bytes: Buffer,
    private readonly mime: string,
    private readonly size: Size,
    readonly sourcePath: string | null,
  ) {}

  static createEmpty(sourcePath: string | null = null): NativeImage {
    return new NativeImage(Buffer.alloc(0), '', { width: 0, height: 0 }, sourcePath);
  }

  static createFromBuffer(
    buffer: Buffer | Uint8Array,
    sourcePath: string | null = null,
  ): NativeImage {
    // Copies the input, so a caller that reuses its buffer later can't change the picture.
    const b = Buffer.from(buffer);
    const s = sniff(b);
    // Unrecognised bytes are dropped, but the path stays, so a trace still tells which file gave
    // the empty picture.
    return s ? new NativeImage(b, s.mime, s.size, sourcePath) : NativeImage.createEmpty(sourcePath);
  }

  static createFromPath(path: string): NativeImage {
    try {
      return NativeImage.createFromBuffer(readFileSync(path), path);
    } catch {
      return NativeImage.createEmpty(path);
    }
  }

  static createFromDataURL(url: string): NativeImage {
    if (typeof url !== 'string' || url.length > MAX_DATA_URL) return NativeImage.createEmpty();
    // The groups are the declared type, other parameters, the base64 mark and the payload. Only
    // the last two are used below, as sniff finds the type itself.
    const m = /^data:(image\/[a-z0-9.+-]+)?((?:;[a-z0-9-]+=[^;,]*)*)(;base64)?,(.*)$/is.exec(url);
    if (!m) return NativeImage.createEmpty();
    let bytes: Buffer;
    try {
      bytes = m[3] ? Buffer.from(m[4], 'base64') : Buffer.from(decodeURIComponent(m[4]), 'latin1');
    } catch {
      // A malformed percent escape makes decodeURIComponent throw.
      return NativeImage.createEmpty();
    }
    return NativeImage.createFromBuffer(bytes);
  }

  isEmpty(): boolean {
    return this.bytes.length === 0;
  }

  getSize(): Size {
    return { ...this.size };
  }

  getMimeType(): string {
    return this.mime;
  }

  /** PNG bytes; empty when the picture is empty or not a PNG. */
  toPNG(): Buffer {
    return this.mime === 'image/png' ? Buffer.from(this.bytes) : Buffer.alloc(0);
  }

  /** The encoded bytes as they came. */
  toBytes(): Buffer {
    return Buffer.from(this.bytes);
  }

  toDataURL(): string {
    // Read back through createFromDataURL, this address gives an empty picture again.
    if (this.isEmpty()) return 'data:image/png;base64,';
    return `data:${this.mime};base64,${this.bytes.toString('base64')}`;
  }

  /** The file ending that fits the picture's format. */
  extension(): string {
    return (
      { 'image/png': 'png', 'image/jpeg': 'jpg', 'image/gif': 'gif', 'image/webp': 'webp' }[
        this.mime
      ] ?? 'png'
    );
  }

  toTrace(): ImageTrace {
    return { empty: this.isEmpty(), size: this.size, mime: this.mime, path: this.sourcePath };
  }
}

/** Accepts what callers give for a picture: an image, a path, or nothing. */
export function toNativeImage(image: NativeImage | string | null | undefined): NativeImage {
  // The same instance comes back, not a copy. An empty string falls through to an empty picture
  // without touching the disk.
  if (image instanceof NativeImage) return image;
  if (typeof image === 'string' && image) return NativeImage.createFromPath(image);
  return NativeImage.createEmpty();
}

export const nativeImage = {
  createEmpty: () => NativeImage.createEmpty(),
  createFromPath: (p: string) => NativeImage.createFromPath(p),
  createFromBuffer: (b: Buffer | Uint8Array) => NativeImage.createFromBuffer(b),
  createFromDataURL: (u: string) => NativeImage.createFromDataURL(u),
};
