// In-place radix-2 complex FFT with tables made once per size; the onset detector and the
// tempo's autocorrelation use it on the UI thread, so it allocates nothing per call.

interface FftTables {
  cos: Float64Array;
  sin: Float64Array;
  rev: Uint32Array;
}

const tables = new Map<number, FftTables>();

function tablesFor(n: number): FftTables {
  let t = tables.get(n);
  if (t) return t;
  if (n < 2 || (n & (n - 1)) !== 0) throw new Error(`FFT size ${n} is not a power of two`);
  const cos = new Float64Array(n / 2);
  const sin = new Float64Array(n / 2);
  for (let k = 0; k < n / 2; k++) {
    cos[k] = Math.cos((2 * Math.PI * k) / n);
    sin[k] = -Math.sin((2 * Math.PI * k) / n);
  }
  const bits = Math.log2(n);
  const rev = new Uint32Array(n);
  for (let i = 0; i < n; i++) {
    let r = 0;
    for (let b = 0; b < bits; b++) r |= ((i >> b) & 1) << (bits - 1 - b);
    rev[i] = r;
  }
  t = { cos, sin, rev };
  tables.set(n, t);
  return t;
}

/** Forward transform of re + i·im (length a power of two), in place. */
export function fft(re: Float64Array, im: Float64Array): void {
  const n = re.length;
  const { cos, sin, rev } = tablesFor(n);
  for (let i = 0; i < n; i++) {
    const j = rev[i];
    if (j > i) {
      let x = re[i]; re[i] = re[j]; re[j] = x;
      x = im[i]; im[i] = im[j]; im[j] = x;
    }
  }
  for (let len = 2; len <= n; len <<= 1) {
    const half = len >> 1;
    const step = n / len;
    for (let i = 0; i < n; i += len) {
      for (let k = 0; k < half; k++) {
        const c = cos[k * step], s = sin[k * step];
        const a = i + k, b = a + half;
        const tr = re[b] * c - im[b] * s;
        const ti = re[b] * s + im[b] * c;
        re[b] = re[a] - tr; im[b] = im[a] - ti;
        re[a] += tr; im[a] += ti;
      }
    }
  }
}

const halfRe = new Map<number, Float64Array>();
const halfIm = new Map<number, Float64Array>();
const splitTables = new Map<number, { cos: Float64Array; sin: Float64Array }>();

/**
 * Magnitudes |X[k]|, k = 0..n/2, of a real input of length n (a power of two), through one
 * complex transform of half the length.
 */
export function realMagnitudes(input: Float64Array, out: Float64Array): void {
  const n = input.length;
  const h = n >> 1;
  let re = halfRe.get(h), im = halfIm.get(h);
  if (!re || !im) {
    re = new Float64Array(h); im = new Float64Array(h);
    halfRe.set(h, re); halfIm.set(h, im);
  }
  for (let i = 0; i < h; i++) { re[i] = input[2 * i]; im[i] = input[2 * i + 1]; }
  fft(re, im);
  let tw = splitTables.get(h);
  if (!tw) {
    tw = { cos: new Float64Array(h), sin: new Float64Array(h) };
    for (let k = 0; k < h; k++) { tw.cos[k] = Math.cos((Math.PI * k) / h); tw.sin[k] = Math.sin((Math.PI * k) / h); }
    splitTables.set(h, tw);
  }
  out[0] = Math.abs(re[0] + im[0]);
  out[h] = Math.abs(re[0] - im[0]);
  for (let k = 1; k < h; k++) {
    const a = re[k], b = im[k], c = re[h - k], d = im[h - k];
    const er = (a + c) / 2, ei = (b - d) / 2;
    const or = (b + d) / 2, oi = -(a - c) / 2;
    const cs = tw.cos[k], sn = tw.sin[k];
    const xr = er + cs * or + sn * oi;
    const xi = ei + cs * oi - sn * or;
    out[k] = Math.sqrt(xr * xr + xi * xi);
  }
}
