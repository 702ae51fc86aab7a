/**
 * The AES block transform (FIPS-197) for 256-bit keys: 14 rounds, table-driven. State words
 * are big-endian columns, as in the reference implementation.
 */

const SBOX = new Uint8Array(256);
/**
 * Filled together with SBOX, so that INV_SBOX[SBOX[x]] is x for every byte.
 */
const INV_SBOX = new Uint8Array(256);
/**
 * Each entry joins the S-box and the MixColumns product of one byte, so a round's output column
 * takes four lookups and XORs. TE1 to TE3 are TE0 rotated right by 8, 16 and 24 bits, one table
 * per byte position.
 */
const TE0 = new Uint32Array(256);
const TE1 = new Uint32Array(256);
const TE2 = new Uint32Array(256);
const TE3 = new Uint32Array(256);
/**
 * The same for decryption, from the inverse S-box and the inverse MixColumns.
 */
const TD0 = new Uint32Array(256);
const TD1 = new Uint32Array(256);
const TD2 = new Uint32Array(256);
const TD3 = new Uint32Array(256);
/**
 * The key schedule reads an entry at words 8, 16, up to 56, so seven are enough for 60 words.
 */
const RCON = [0x01, 0x02, 0x04, 0x08, 0x10, 0x20, 0x40];

/**
 * Multiplies in GF(2^8) by shifting and XORing; a bit shifted out of the byte is reduced with
 * 0x1b. For example, mul(0x80, 2) is 0x1b.
 */
function mul(a: number, b: number): number {
  let product = 0;
  for (let i = 0; i < 8; i++) {
    if (b & 1) product ^= a;
    const high = a & 0x80;
    a = (a << 1) & 0xff;
    if (high) a ^= 0x1b;
    b >>= 1;
  }
  return product;
}

// Runs once when the module loads, before AesEngine can be used; afterwards the tables are only
// read.
(function buildTables() {
  // The S-box: the multiplicative inverse in GF(2^8) followed by the affine transform.
  for (let x = 0; x < 256; x++) {
    // Zero has no inverse and keeps 0, which gives SBOX[0] = 0x63.
    let inverse = 0;
    if (x !== 0) {
      for (let y = 1; y < 256; y++) {
        if (mul(x, y) === 1) {
          inverse = y;
          break;
        }
      }
    }
    let s = inverse;
    // XORs in the inverse rotated left by 1 to 4 bits. For x = 1 this gives 0x1f, and with 0x63
    // the entry 0x7c.
    for (let i = 1; i < 5; i++) s ^= ((inverse << i) | (inverse >>> (8 - i))) & 0xff;
    s ^= 0x63;
    SBOX[x] = s;
    INV_SBOX[s] = x;
  }
  const rotr8 = (w: number) => ((w >>> 8) | (w << 24)) >>> 0;
  // Needs a loop of its own, because INV_SBOX is filled in the order of the S-box values and is
  // complete only after the loop above.
  for (let x = 0; x < 256; x++) {
    const s = SBOX[x]!;
    // For x = 0, s is 0x63, its double 0xc6 and its triple 0xa5, so the entry is 0xc66363a5.
    const e = ((mul(s, 2) << 24) | (s << 16) | (s << 8) | mul(s, 3)) >>> 0;
    TE0[x] = e;
    TE1[x] = rotr8(e);
    TE2[x] = rotr8(TE1[x]!);
    TE3[x] = rotr8(TE2[x]!);
    const si = INV_SBOX[x]!;
    const d = ((mul(si, 14) << 24) | (mul(si, 9) << 16) | (mul(si, 13) << 8) | mul(si, 11)) >>> 0;
    TD0[x] = d;
    TD1[x] = rotr8(d);
    TD2[x] = rotr8(TD1[x]!);
    TD3[x] = rotr8(TD2[x]!);
  }
})();

const ROUNDS = 14;

function subWord(w: number): number {
  return (
    ((SBOX[w >>> 24]! << 24) |
      (SBOX[(w >>> 16) & 0xff]! << 16) |
      (SBOX[(w >>> 8) & 0xff]! << 8) |
      SBOX[w & 0xff]!) >>>
    0
  );
}

export const AesEngine = {
  /**
   * The 15 round keys (60 words) of a 32-byte key; for decryption in the order and form the
   * equivalent inverse cipher uses.
   */
  generateWorkingKey(key: Uint8Array, forEncryption: boolean): Uint32Array {
    if (key.length !== 32) throw new RangeError("AES-256 needs a 32-byte key");
    const w = new Uint32Array(4 * (ROUNDS + 1));
    // The first eight words are the key itself, read big-endian.
    for (let i = 0; i < 8; i++) {
      w[i] =
        ((key[4 * i]! << 24) |
          (key[4 * i + 1]! << 16) |
          (key[4 * i + 2]! << 8) |
          key[4 * i + 3]!) >>>
        0;
    }
    // Each word is the one eight places back XORed with t. Every eighth t is rotated by a byte,
    // substituted and given a round constant; the extra substitution halfway belongs to 256-bit
    // keys.
    for (let i = 8; i < w.length; i++) {
      let t = w[i - 1]!;
      if (i % 8 === 0)
        t = (subWord(((t << 8) | (t >>> 24)) >>> 0) ^ (RCON[i / 8 - 1]! << 24)) >>> 0;
      else if (i % 8 === 4) t = subWord(t);
      w[i] = (w[i - 8]! ^ t) >>> 0;
    }
    if (forEncryption) return w;
    const d = new Uint32Array(w.length);
    for (let round = 0; round <= ROUNDS; round++) {
      for (let j = 0; j < 4; j++) {
        // Takes the round keys in reverse: round 0 of d gets words 56 to 59 of w.
        const word = w[4 * (ROUNDS - round) + j]!;
        // The inner keys need the inverse MixColumns alone. The TD tables also apply the inverse
        // S-box, so each byte first goes through SBOX to cancel that. The first and last keys stay
        // as they are.
        d[4 * round + j] =
          round === 0 || round === ROUNDS
            ? word
            : (TD0[SBOX[word >>> 24]!]! ^
                TD1[SBOX[(word >>> 16) & 0xff]!]! ^
                TD2[SBOX[(word >>> 8) & 0xff]!]! ^
                TD3[SBOX[word & 0xff]!]!) >>>
              0;
      }
    }
    return d;
  },

  /** Encrypts the block of `state` (four words, in place) with encryption round keys. */
  encryptBlock(rk: Uint32Array, state: Uint32Array): void {
    // XOR yields signed numbers, so bytes are taken with >>> or a mask.
    let s0 = state[0]! ^ rk[0]!;
    let s1 = state[1]! ^ rk[1]!;
    let s2 = state[2]! ^ rk[2]!;
    let s3 = state[3]! ^ rk[3]!;
    let k = 4;
    for (let round = 1; round < ROUNDS; round++) {
      // Taking the bytes from s0, s1, s2 and s3 in turn performs ShiftRows. All four results are
      // computed before any s is replaced, as each needs the old state.
      const t0 =
        TE0[s0 >>> 24]! ^
        TE1[(s1 >>> 16) & 0xff]! ^
        TE2[(s2 >>> 8) & 0xff]! ^
        TE3[s3 & 0xff]! ^
        rk[k]!;
      const t1 =
        TE0[s1 >>> 24]! ^
        TE1[(s2 >>> 16) & 0xff]! ^
        TE2[(s3 >>> 8) & 0xff]! ^
        TE3[s0 & 0xff]! ^
        rk[k + 1]!;
      const t2 =
        TE0[s2 >>> 24]! ^
        TE1[(s3 >>> 16) & 0xff]! ^
        TE2[(s0 >>> 8) & 0xff]! ^
        TE3[s1 & 0xff]! ^
        rk[k + 2]!;
      const t3 =
        TE0[s3 >>> 24]! ^
        TE1[(s0 >>> 16) & 0xff]! ^
        TE2[(s1 >>> 8) & 0xff]! ^
        TE3[s2 & 0xff]! ^
        rk[k + 3]!;
      s0 = t0;
      s1 = t1;
      s2 = t2;
      s3 = t3;
      k += 4;
    }
    // The last round has no MixColumns, so it uses the plain S-box; k is 56 here, the last round
    // key.
    state[0] =
      (SBOX[s0 >>> 24]! << 24) ^
      (SBOX[(s1 >>> 16) & 0xff]! << 16) ^
      (SBOX[(s2 >>> 8) & 0xff]! << 8) ^
      SBOX[s3 & 0xff]! ^
      rk[k]!;
    state[1] =
      (SBOX[s1 >>> 24]! << 24) ^
      (SBOX[(s2 >>> 16) & 0xff]! << 16) ^
      (SBOX[(s3 >>> 8) & 0xff]! << 8) ^
      SBOX[s0 & 0xff]! ^
      rk[k + 1]!;
    state[2] =
      (SBOX[s2 >>> 24]! << 24) ^
      (SBOX[(s3 >>> 16) & 0xff]! << 16) ^
      (SBOX[(s0 >>> 8) & 0xff]! << 8) ^
      SBOX[s1 & 0xff]! ^
      rk[k + 2]!;
    state[3] =
      (SBOX[s3 >>> 24]! << 24) ^
      (SBOX[(s0 >>> 16) & 0xff]! << 16) ^
      (SBOX[(s1 >>> 8) & 0xff]! << 8) ^
      SBOX[s2 & 0xff]! ^
      rk[k + 3]!;
  },

  /** Decrypts the block of `state` (four words, in place) with decryption round keys. */
  decryptBlock(rk: Uint32Array, state: Uint32Array): void {
    // The round keys must come from generateWorkingKey with forEncryption false; encryption keys
    // have another order and form.
    let s0 = state[0]! ^ rk[0]!;
    let s1 = state[1]! ^ rk[1]!;
    let s2 = state[2]! ^ rk[2]!;
    let s3 = state[3]! ^ rk[3]!;
    let k = 4;
    for (let round = 1; round < ROUNDS; round++) {
      // The words are taken in the order s0, s3, s2, s1, which shifts the rows back.
      const t0 =
        TD0[s0 >>> 24]! ^
        TD1[(s3 >>> 16) & 0xff]! ^
        TD2[(s2 >>> 8) & 0xff]! ^
        TD3[s1 & 0xff]! ^
        rk[k]!;
      const t1 =
        TD0[s1 >>> 24]! ^
        TD1[(s0 >>> 16) & 0xff]! ^
        TD2[(s3 >>> 8) & 0xff]! ^
        TD3[s2 & 0xff]! ^
        rk[k + 1]!;
      const t2 =
        TD0[s2 >>> 24]! ^
        TD1[(s1 >>> 16) & 0xff]! ^
        TD2[(s0 >>> 8) & 0xff]! ^
        TD3[s3 & 0xff]! ^
        rk[k + 2]!;
      const t3 =
        TD0[s3 >>> 24]! ^
        TD1[(s2 >>> 16) & 0xff]! ^
        TD2[(s1 >>> 8) & 0xff]! ^
        TD3[s0 & 0xff]! ^
        rk[k + 3]!;
      s0 = t0;
      s1 = t1;
      s2 = t2;
      s3 = t3;
      k += 4;
    }
    // Again without the column mixing; the key used here is made of the first four words of the
    // original key.
    state[0] =
      (INV_SBOX[s0 >>> 24]! << 24) ^
      (INV_SBOX[(s3 >>> 16) & 0xff]! << 16) ^
      (INV_SBOX[(s2 >>> 8) & 0xff]! << 8) ^
      INV_SBOX[s1 & 0xff]! ^
      rk[k]!;
    state[1] =
      (INV_SBOX[s1 >>> 24]! << 24) ^
      (INV_SBOX[(s0 >>> 16) & 0xff]! << 16) ^
      (INV_SBOX[(s3 >>> 8) & 0xff]! << 8) ^
      INV_SBOX[s2 & 0xff]! ^
      rk[k + 1]!;
    state[2] =
      (INV_SBOX[s2 >>> 24]! << 24) ^
      (INV_SBOX[(s1 >>> 16) & 0xff]! << 16) ^
      (INV_SBOX[(s0 >>> 8) & 0xff]! << 8) ^
      INV_SBOX[s3 & 0xff]! ^
      rk[k + 2]!;
    state[3] =
      (INV_SBOX[s3 >>> 24]! << 24) ^
      (INV_SBOX[(s2 >>> 16) & 0xff]! << 16) ^
      (INV_SBOX[(s1 >>> 8) & 0xff]! << 8) ^
      INV_SBOX[s0 & 0xff]! ^
      rk[k + 3]!;
  },
};
