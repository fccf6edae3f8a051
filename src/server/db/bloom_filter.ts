/**
 * A Bloom filter over strings: `mayHave` is false only for keys never added (no false negatives),
 * and true for a few keys never added. A fixed number of bits, so memory stays the same however many
 * keys are added; past the keys it is sized for, more answers are a false "maybe".
 */

/** Two independent 32-bit hashes of a string (FNV-1a and a multiplicative mix of its code units). */
export function hashes(key: string): [number, number] {
  let a = 0x811c9dc5;
  let b = 0x9e3779b9;
  for (let i = 0; i < key.length; i++) {
    const c = key.charCodeAt(i);
    a = Math.imul(a ^ c, 0x01000193);
    b = Math.imul(b ^ c, 0x5bd1e995);
    b ^= b >>> 15;
  }
  // Odd, so the probes of one key step through distinct bits.
  return [a >>> 0, (b | 1) >>> 0];
}

export class BloomFilter {
  private readonly bits: Uint32Array;
  private readonly mask: number;

  /** `log2Bits`: the filter holds 2^log2Bits bits; `probes` bits are set per key. */
  constructor(
    log2Bits: number,
    private readonly probes = 7,
  ) {
    this.bits = new Uint32Array(Math.max(1, 2 ** (log2Bits - 5)));
    this.mask = this.bits.length * 32 - 1;
  }

  add(key: string): void {
    const [a, b] = hashes(key);
    for (let i = 0; i < this.probes; i++) {
      const bit = (a + Math.imul(i, b)) & this.mask;
      this.bits[bit >>> 5] = (this.bits[bit >>> 5] as number) | (1 << (bit & 31));
    }
  }

  mayHave(key: string): boolean {
    const [a, b] = hashes(key);
    for (let i = 0; i < this.probes; i++) {
      const bit = (a + Math.imul(i, b)) & this.mask;
      if (((this.bits[bit >>> 5] as number) & (1 << (bit & 31))) === 0) return false;
    }
    return true;
  }
}
