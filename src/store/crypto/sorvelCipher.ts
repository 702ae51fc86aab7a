/** The cipher of an encrypted box: encrypts each frame's value region and seeds its checksums. */
export interface SorvelCipher {
  /** The seed of every frame checksum of a box opened with this cipher. */
  calculateKeyCrc(): Promise<number>;
  /** The bytes `encrypt` writes for a plaintext of `length` bytes. */
  maxEncryptedSize(length: number): number;
  /**
   * Encrypts plaintext[0, length) to output at outOff as a fresh initialisation vector and the
   * ciphertext; returns the number of bytes written.
   */
  encrypt(plaintext: Uint8Array, length: number, output: Uint8Array, outOff: number): number;
  /**
   * Decrypts the region input[inOff, inOff + length) (initialisation vector, then ciphertext)
   * to the start of output; returns the plaintext length.
   */
  decrypt(input: Uint8Array, inOff: number, length: number, output: Uint8Array): number;
  /** Whether `other` encrypts with the same key (so both read and write the same frames). */
  isSameKey(other: SorvelCipher): boolean;
}
