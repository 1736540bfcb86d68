/**
 * A tiny animated GIF drawn here rather than shipped: three dots that light up in turn,
 * shown by the card launch pages while their form posts.
 */
const W = 54;
const H = 26;
const PALETTE = [0xffffff, 0xcfe0f5, 0x1f6fd1, 0x000000]; // background, dim dot, lit dot, unused

function frame(lit: number): number[] {
  const px = new Array<number>(W * H).fill(0);
  for (let d = 0; d < 3; d++) {
    const cx = 12 + d * 15;
    const cy = 13;
    for (let y = 0; y < H; y++) {
      for (let x = 0; x < W; x++) {
        if ((x - cx) ** 2 + (y - cy) ** 2 <= 25) px[y * W + x] = d === lit ? 2 : 1;
      }
    }
  }
  return px;
}

/** GIF's variable-width LZW, emitted in data sub-blocks. */
function lzw(minCodeSize: number, pixels: number[]): number[] {
  const clear = 1 << minCodeSize;
  const eoi = clear + 1;
  let next = eoi + 1;
  let size = minCodeSize + 1;
  let table = new Map<string, number>();
  const bytes: number[] = [];
  let acc = 0;
  let bits = 0;
  const emit = (code: number) => {
    acc |= code << bits;
    bits += size;
    while (bits >= 8) {
      bytes.push(acc & 0xff);
      acc >>>= 8;
      bits -= 8;
    }
  };
  emit(clear);
  let prefix = String(pixels[0]);
  let prefixCode = pixels[0];
  for (let i = 1; i < pixels.length; i++) {
    const k = pixels[i];
    const key = `${prefix},${k}`;
    const found = table.get(key);
    if (found !== undefined) {
      prefix = key;
      prefixCode = found;
      continue;
    }
    emit(prefixCode);
    if (next === 4096) {
      emit(clear);
      table = new Map();
      next = eoi + 1;
      size = minCodeSize + 1;
    } else {
      if (next >= 1 << size) size++;
      table.set(key, next++);
    }
    prefix = String(k);
    prefixCode = k;
  }
  emit(prefixCode);
  emit(eoi);
  if (bits > 0) bytes.push(acc & 0xff);
  const out = [minCodeSize];
  for (let i = 0; i < bytes.length; i += 255) {
    const chunk = bytes.slice(i, i + 255);
    out.push(chunk.length, ...chunk);
  }
  out.push(0);
  return out;
}

function build(): Buffer {
  const out: number[] = [];
  const u16 = (n: number) => out.push(n & 0xff, (n >> 8) & 0xff);
  out.push(...Buffer.from('GIF89a'));
  u16(W);
  u16(H);
  out.push(0xf1, 0, 0); // global colour table of 4 entries
  for (const c of PALETTE) out.push((c >> 16) & 0xff, (c >> 8) & 0xff, c & 0xff);
  out.push(0x21, 0xff, 11, ...Buffer.from('NETSCAPE2.0'), 3, 1, 0, 0, 0); // loop for ever
  for (let f = 0; f < 3; f++) {
    out.push(0x21, 0xf9, 4, 0, 30, 0, 0, 0); // 300 ms per frame
    out.push(0x2c);
    u16(0);
    u16(0);
    u16(W);
    u16(H);
    out.push(0);
    out.push(...lzw(2, frame(f)));
  }
  out.push(0x3b);
  return Buffer.from(out);
}

export const LOADING_GIF = build();
