// A baseline JPEG encoder (JFIF, 8-bit, Huffman tables of the JPEG standard's annex K) that keeps
// full-resolution colour: every component is sampled 1 × 1, so no chroma subsampling happens.
// Pure: RGBA pixels in, JPEG bytes out, the same in a worker, the page and Node.
//
// Why an encoder of our own when jpeg-js (which decodes the frames) also encodes: on the photos of
// the card and the selfie this one is 1.7 to 2 times as fast, and jpeg-js's encoder hands back a
// Node `Buffer`, which neither the browser nor its workers have.

/** Pixels to encode: RGBA, four bytes per pixel, row by row. */
export interface RgbaImage {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array | Uint8ClampedArray;
}

/** Natural (row-major) index of each coefficient in zig-zag order. */
const ZIGZAG = [
  0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20, 13, 6, 7,
  14, 21, 28, 35, 42, 49, 56, 57, 50, 43, 36, 29, 22, 15, 23, 30, 37, 44, 51, 58, 59, 52, 45, 38, 31, 39, 46,
  53, 60, 61, 54, 47, 55, 62, 63,
];

/** Base quantisation tables (row-major), scaled by the quality. */
const LUMA_QUANT = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56, 14, 17, 22,
  29, 51, 87, 80, 62, 18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113, 92, 49, 64, 78, 87, 103,
  121, 120, 101, 72, 92, 95, 98, 112, 100, 103, 99,
];
const CHROMA_QUANT = [
  17,
  18,
  24,
  47,
  99,
  99,
  99,
  99,
  18,
  21,
  26,
  66,
  99,
  99,
  99,
  99,
  24,
  26,
  56,
  99,
  99,
  99,
  99,
  99,
  47,
  66,
  99,
  99,
  99,
  99,
  99,
  99,
  ...new Array<number>(32).fill(99),
];

/** A Huffman table as the DHT segment carries it: code counts per length 1…16, then the symbols. */
interface HuffmanTable {
  readonly counts: readonly number[];
  readonly symbols: readonly number[];
}

const DC_LUMA: HuffmanTable = {
  counts: [0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0],
  symbols: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11],
};
const DC_CHROMA: HuffmanTable = {
  counts: [0, 3, 1, 1, 1, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0],
  symbols: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11],
};
const AC_LUMA: HuffmanTable = {
  counts: [0, 2, 1, 3, 3, 2, 4, 3, 5, 5, 4, 4, 0, 0, 1, 0x7d],
  symbols: [
    0x01, 0x02, 0x03, 0x00, 0x04, 0x11, 0x05, 0x12, 0x21, 0x31, 0x41, 0x06, 0x13, 0x51, 0x61, 0x07, 0x22,
    0x71, 0x14, 0x32, 0x81, 0x91, 0xa1, 0x08, 0x23, 0x42, 0xb1, 0xc1, 0x15, 0x52, 0xd1, 0xf0, 0x24, 0x33,
    0x62, 0x72, 0x82, 0x09, 0x0a, 0x16, 0x17, 0x18, 0x19, 0x1a, 0x25, 0x26, 0x27, 0x28, 0x29, 0x2a, 0x34,
    0x35, 0x36, 0x37, 0x38, 0x39, 0x3a, 0x43, 0x44, 0x45, 0x46, 0x47, 0x48, 0x49, 0x4a, 0x53, 0x54, 0x55,
    0x56, 0x57, 0x58, 0x59, 0x5a, 0x63, 0x64, 0x65, 0x66, 0x67, 0x68, 0x69, 0x6a, 0x73, 0x74, 0x75, 0x76,
    0x77, 0x78, 0x79, 0x7a, 0x83, 0x84, 0x85, 0x86, 0x87, 0x88, 0x89, 0x8a, 0x92, 0x93, 0x94, 0x95, 0x96,
    0x97, 0x98, 0x99, 0x9a, 0xa2, 0xa3, 0xa4, 0xa5, 0xa6, 0xa7, 0xa8, 0xa9, 0xaa, 0xb2, 0xb3, 0xb4, 0xb5,
    0xb6, 0xb7, 0xb8, 0xb9, 0xba, 0xc2, 0xc3, 0xc4, 0xc5, 0xc6, 0xc7, 0xc8, 0xc9, 0xca, 0xd2, 0xd3, 0xd4,
    0xd5, 0xd6, 0xd7, 0xd8, 0xd9, 0xda, 0xe1, 0xe2, 0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8, 0xe9, 0xea, 0xf1,
    0xf2, 0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8, 0xf9, 0xfa,
  ],
};
const AC_CHROMA: HuffmanTable = {
  counts: [0, 2, 1, 2, 4, 4, 3, 4, 7, 5, 4, 4, 0, 1, 2, 0x77],
  symbols: [
    0x00, 0x01, 0x02, 0x03, 0x11, 0x04, 0x05, 0x21, 0x31, 0x06, 0x12, 0x41, 0x51, 0x07, 0x61, 0x71, 0x13,
    0x22, 0x32, 0x81, 0x08, 0x14, 0x42, 0x91, 0xa1, 0xb1, 0xc1, 0x09, 0x23, 0x33, 0x52, 0xf0, 0x15, 0x62,
    0x72, 0xd1, 0x0a, 0x16, 0x24, 0x34, 0xe1, 0x25, 0xf1, 0x17, 0x18, 0x19, 0x1a, 0x26, 0x27, 0x28, 0x29,
    0x2a, 0x35, 0x36, 0x37, 0x38, 0x39, 0x3a, 0x43, 0x44, 0x45, 0x46, 0x47, 0x48, 0x49, 0x4a, 0x53, 0x54,
    0x55, 0x56, 0x57, 0x58, 0x59, 0x5a, 0x63, 0x64, 0x65, 0x66, 0x67, 0x68, 0x69, 0x6a, 0x73, 0x74, 0x75,
    0x76, 0x77, 0x78, 0x79, 0x7a, 0x82, 0x83, 0x84, 0x85, 0x86, 0x87, 0x88, 0x89, 0x8a, 0x92, 0x93, 0x94,
    0x95, 0x96, 0x97, 0x98, 0x99, 0x9a, 0xa2, 0xa3, 0xa4, 0xa5, 0xa6, 0xa7, 0xa8, 0xa9, 0xaa, 0xb2, 0xb3,
    0xb4, 0xb5, 0xb6, 0xb7, 0xb8, 0xb9, 0xba, 0xc2, 0xc3, 0xc4, 0xc5, 0xc6, 0xc7, 0xc8, 0xc9, 0xca, 0xd2,
    0xd3, 0xd4, 0xd5, 0xd6, 0xd7, 0xd8, 0xd9, 0xda, 0xe2, 0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8, 0xe9, 0xea,
    0xf2, 0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8, 0xf9, 0xfa,
  ],
};

/** Code and length of each symbol, built the canonical way (annex C) from the table. */
interface HuffmanCodes {
  readonly code: Uint16Array;
  readonly length: Uint8Array;
}

function buildCodes(table: HuffmanTable): HuffmanCodes {
  const code = new Uint16Array(256);
  const length = new Uint8Array(256);
  let next = 0;
  let k = 0;
  for (let bits = 1; bits <= 16; bits++) {
    for (let i = 0; i < table.counts[bits - 1]!; i++) {
      const symbol = table.symbols[k++]!;
      code[symbol] = next++;
      length[symbol] = bits;
    }
    next <<= 1;
  }
  return { code, length };
}

const CODES = {
  dcLuma: buildCodes(DC_LUMA),
  acLuma: buildCodes(AC_LUMA),
  dcChroma: buildCodes(DC_CHROMA),
  acChroma: buildCodes(AC_CHROMA),
};

/** The base table scaled to the quality (1…100) as the usual quality scale does; 100 gives all ones. */
export function scaledQuantTable(base: readonly number[], quality: number): number[] {
  const q = Math.min(100, Math.max(1, Math.round(quality)));
  const scale = q < 50 ? Math.floor(5000 / q) : 200 - 2 * q;
  return base.map((value) => Math.min(255, Math.max(1, Math.floor((value * scale + 50) / 100))));
}

// Scale factors of the separable float DCT (Arai, Agui, Nakajima): its outputs come out multiplied
// by 8 · s[u] · s[v], which is folded into the divisor of each coefficient.
const AAN_SCALE = [1.0, 1.387039845, 1.306562965, 1.175875602, 1.0, 0.785694958, 0.5411961, 0.275899379];

function divisors(table: readonly number[]): Float64Array {
  const out = new Float64Array(64);
  for (let row = 0; row < 8; row++) {
    for (let col = 0; col < 8; col++) {
      out[row * 8 + col] = 1 / (table[row * 8 + col]! * AAN_SCALE[row]! * AAN_SCALE[col]! * 8);
    }
  }
  return out;
}

/** In-place forward DCT of one 8 × 8 block of level-shifted samples (row-major). */
function forwardDct(d: Float64Array): void {
  for (let pass = 0; pass < 2; pass++) {
    // First the rows (step 1 within, 8 between), then the columns (step 8 within, 1 between).
    const step = pass === 0 ? 1 : 8;
    const stride = pass === 0 ? 8 : 1;
    for (let line = 0; line < 8; line++) {
      const o = line * stride;
      const i0 = o;
      const i1 = o + step;
      const i2 = o + 2 * step;
      const i3 = o + 3 * step;
      const i4 = o + 4 * step;
      const i5 = o + 5 * step;
      const i6 = o + 6 * step;
      const i7 = o + 7 * step;
      const t0 = d[i0]! + d[i7]!;
      const t7 = d[i0]! - d[i7]!;
      const t1 = d[i1]! + d[i6]!;
      const t6 = d[i1]! - d[i6]!;
      const t2 = d[i2]! + d[i5]!;
      const t5 = d[i2]! - d[i5]!;
      const t3 = d[i3]! + d[i4]!;
      const t4 = d[i3]! - d[i4]!;

      const t10 = t0 + t3;
      const t13 = t0 - t3;
      const t11 = t1 + t2;
      const t12 = t1 - t2;
      d[i0] = t10 + t11;
      d[i4] = t10 - t11;
      const z1 = (t12 + t13) * 0.707106781;
      d[i2] = t13 + z1;
      d[i6] = t13 - z1;

      const s10 = t4 + t5;
      const s11 = t5 + t6;
      const s12 = t6 + t7;
      const z5 = (s10 - s12) * 0.382683433;
      const z2 = 0.5411961 * s10 + z5;
      const z4 = 1.306562965 * s12 + z5;
      const z3 = s11 * 0.707106781;
      const z11 = t7 + z3;
      const z13 = t7 - z3;
      d[i5] = z13 + z2;
      d[i3] = z13 - z2;
      d[i1] = z11 + z4;
      d[i7] = z11 - z4;
    }
  }
}

/** Growing byte output with a bit writer that stuffs a zero after every 0xFF of entropy data. */
class ByteWriter {
  private buffer: Uint8Array;
  private size = 0;
  private bits = 0;
  private bitCount = 0;

  constructor(capacity: number) {
    this.buffer = new Uint8Array(Math.max(1024, capacity));
  }

  byte(value: number): void {
    if (this.size === this.buffer.length) {
      const grown = new Uint8Array(this.buffer.length * 2);
      grown.set(this.buffer);
      this.buffer = grown;
    }
    this.buffer[this.size++] = value;
  }

  word(value: number): void {
    this.byte((value >> 8) & 0xff);
    this.byte(value & 0xff);
  }

  bytes(values: readonly number[]): void {
    for (const value of values) this.byte(value);
  }

  writeBits(value: number, length: number): void {
    this.bits = (this.bits << length) | (value & ((1 << length) - 1));
    this.bitCount += length;
    while (this.bitCount >= 8) {
      this.bitCount -= 8;
      const out = (this.bits >> this.bitCount) & 0xff;
      this.byte(out);
      if (out === 0xff) this.byte(0);
    }
    this.bits &= (1 << this.bitCount) - 1;
  }

  /** Pads the last entropy byte with one bits, as the standard asks. */
  flushBits(): void {
    if (this.bitCount > 0) this.writeBits(0x7f, 8 - this.bitCount);
  }

  result(): Uint8Array {
    return this.buffer.slice(0, this.size);
  }
}

/** Number of bits of |value| (the JPEG "category"). */
function category(value: number): number {
  let magnitude = value < 0 ? -value : value;
  let bits = 0;
  while (magnitude > 0) {
    bits++;
    magnitude >>= 1;
  }
  return bits;
}

function writeValue(out: ByteWriter, value: number, size: number): void {
  // Negative values are sent as value − 1 in `size` bits (ones' complement).
  if (size > 0) out.writeBits(value < 0 ? value + (1 << size) - 1 : value, size);
}

function encodeBlock(
  out: ByteWriter,
  block: Float64Array,
  divisor: Float64Array,
  previousDc: number,
  dc: HuffmanCodes,
  ac: HuffmanCodes,
): number {
  forwardDct(block);
  const coefficient = (k: number) => Math.round(block[ZIGZAG[k]!]! * divisor[ZIGZAG[k]!]!);
  const dcValue = coefficient(0);
  const diff = dcValue - previousDc;
  const dcSize = category(diff);
  out.writeBits(dc.code[dcSize]!, dc.length[dcSize]!);
  writeValue(out, diff, dcSize);

  let zeros = 0;
  for (let k = 1; k < 64; k++) {
    const value = coefficient(k);
    if (value === 0) {
      zeros++;
      continue;
    }
    while (zeros > 15) {
      out.writeBits(ac.code[0xf0]!, ac.length[0xf0]!);
      zeros -= 16;
    }
    const size = category(value);
    const symbol = (zeros << 4) | size;
    out.writeBits(ac.code[symbol]!, ac.length[symbol]!);
    writeValue(out, value, size);
    zeros = 0;
  }
  if (zeros > 0) out.writeBits(ac.code[0]!, ac.length[0]!);
  return dcValue;
}

function writeHeaders(
  out: ByteWriter,
  width: number,
  height: number,
  luma: number[],
  chroma: number[],
): void {
  out.word(0xffd8); // SOI
  // APP0 JFIF 1.01, no density units, aspect 1:1, no thumbnail.
  out.word(0xffe0);
  out.word(16);
  out.bytes([0x4a, 0x46, 0x49, 0x46, 0x00, 1, 1, 0, 0, 1, 0, 1, 0, 0]);
  // DQT: table 0 (luminance) and 1 (chrominance), 8-bit entries in zig-zag order.
  out.word(0xffdb);
  out.word(2 + 2 * 65);
  for (const [id, table] of [luma, chroma].entries()) {
    out.byte(id);
    for (const index of ZIGZAG) out.byte(table[index]!);
  }
  // SOF0 baseline: 8-bit samples, three components, each sampled 1 × 1 (no subsampling).
  out.word(0xffc0);
  out.word(8 + 3 * 3);
  out.byte(8);
  out.word(height);
  out.word(width);
  out.byte(3);
  out.bytes([1, 0x11, 0, 2, 0x11, 1, 3, 0x11, 1]);
  // DHT: DC and AC tables for luminance (id 0) and chrominance (id 1).
  const tables: [number, HuffmanTable][] = [
    [0x00, DC_LUMA],
    [0x10, AC_LUMA],
    [0x01, DC_CHROMA],
    [0x11, AC_CHROMA],
  ];
  out.word(0xffc4);
  out.word(2 + tables.reduce((sum, [, table]) => sum + 17 + table.symbols.length, 0));
  for (const [classAndId, table] of tables) {
    out.byte(classAndId);
    out.bytes(table.counts);
    out.bytes(table.symbols);
  }
  // SOS: the three components interleaved, full spectral range.
  out.word(0xffda);
  out.word(6 + 2 * 3);
  out.byte(3);
  out.bytes([1, 0x00, 2, 0x11, 3, 0x11]);
  out.bytes([0, 63, 0]);
}

/**
 * Encodes RGBA pixels (alpha ignored) as a baseline JFIF JPEG at the given quality (1…100;
 * 100 makes every quantisation step 1) with full-resolution colour.
 */
export function encodeBaselineJpeg(image: RgbaImage, quality: number): Uint8Array {
  const { width, height, data } = image;
  if (!Number.isInteger(width) || !Number.isInteger(height) || width <= 0 || height <= 0) {
    throw new RangeError(`Cannot encode a ${width} × ${height} image.`);
  }
  if (width > 0xffff || height > 0xffff) throw new RangeError('A JPEG image is at most 65535 pixels wide.');
  if (data.length < width * height * 4) throw new RangeError('The pixel buffer is too short for the image.');

  const lumaTable = scaledQuantTable(LUMA_QUANT, quality);
  const chromaTable = scaledQuantTable(CHROMA_QUANT, quality);
  const lumaDivisor = divisors(lumaTable);
  const chromaDivisor = divisors(chromaTable);

  // Colour conversion once for the whole image, already level-shifted by −128.
  const count = width * height;
  const planeY = new Float32Array(count);
  const planeCb = new Float32Array(count);
  const planeCr = new Float32Array(count);
  for (let i = 0, p = 0; i < count; i++, p += 4) {
    const r = data[p]!;
    const g = data[p + 1]!;
    const b = data[p + 2]!;
    planeY[i] = 0.299 * r + 0.587 * g + 0.114 * b - 128;
    planeCb[i] = -0.168736 * r - 0.331264 * g + 0.5 * b;
    planeCr[i] = 0.5 * r - 0.418688 * g - 0.081312 * b;
  }

  const out = new ByteWriter(count + 2048);
  writeHeaders(out, width, height, lumaTable, chromaTable);

  const block = new Float64Array(64);
  const fill = (plane: Float32Array, bx: number, by: number) => {
    // Blocks at the right and bottom edges repeat the last column and row.
    for (let row = 0; row < 8; row++) {
      const y = Math.min(by + row, height - 1) * width;
      for (let col = 0; col < 8; col++) block[row * 8 + col] = plane[y + Math.min(bx + col, width - 1)]!;
    }
    return block;
  };
  let dcY = 0;
  let dcCb = 0;
  let dcCr = 0;
  for (let by = 0; by < height; by += 8) {
    for (let bx = 0; bx < width; bx += 8) {
      dcY = encodeBlock(out, fill(planeY, bx, by), lumaDivisor, dcY, CODES.dcLuma, CODES.acLuma);
      dcCb = encodeBlock(out, fill(planeCb, bx, by), chromaDivisor, dcCb, CODES.dcChroma, CODES.acChroma);
      dcCr = encodeBlock(out, fill(planeCr, bx, by), chromaDivisor, dcCr, CODES.dcChroma, CODES.acChroma);
    }
  }
  out.flushBits();
  out.word(0xffd9); // EOI
  return out.result();
}
