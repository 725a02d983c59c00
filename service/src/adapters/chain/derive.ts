import { ed25519 } from '@noble/curves/ed25519.js';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256, sha512 } from '@noble/hashes/sha2.js';
import { keccak_256 } from '@noble/hashes/sha3.js';
import { base58, createBase58check, hex } from '@scure/base';
import { HDKey } from '@scure/bip32';

const base58check = createBase58check(sha256);

/**
 * Demo mode's deposit key: the public key of BIP32 test vector 1 (m). Anyone may derive its
 * children, which is the point: demo addresses must not look like anyone's real money.
 */
export const DEMO_XPUB =
  'xpub661MyMwAqRbcFtXgS5sYJABqqG9YLmC4Q1Rdap9gSE8NqtwybGhePY2gZ29ESFjqJoCu1Rupje8YtGqsefD265TMg7usUDFdp6W1EGMcet8';

/** Reads an extended public key, refusing a private one: the service must never hold a spending key. */
export function parseXpub(text: string): HDKey {
  const key = HDKey.fromExtendedKey(text.trim());
  if (key.privateKey)
    throw new Error('TROVIK_DEPOSIT_XPUB must be an extended public key (xpub), not a private one');
  return key;
}

/** EIP-55: the hex address with letters upper-cased where the keccak of the lower-case form says so. */
export function toChecksumAddress(address20: string): string {
  const lower = address20.toLowerCase().replace(/^0x/, '');
  const digest = hex.encode(keccak_256(new TextEncoder().encode(lower)));
  let out = '0x';
  for (let i = 0; i < 40; i++) out += Number.parseInt(digest[i], 16) >= 8 ? lower[i].toUpperCase() : lower[i];
  return out;
}

/** TRON's base58check form of 20 address bytes (given as hex). */
export function tronFromHex(address20: string): string {
  return base58check.encode(hex.decode(`41${address20.toLowerCase().replace(/^0x/, '')}`));
}

/** The 20 bytes behind a TRON base58 address, as lower-case hex. */
export function tronToHex(address: string): string {
  const raw = base58check.decode(address);
  if (raw.length !== 21 || raw[0] !== 0x41) throw new RangeError(`not a TRON address: ${address}`);
  return hex.encode(raw.subarray(1));
}

/**
 * The child `index` of the key, as an EVM address (BSC and Ethereum share it) and as the TRON
 * address of the same key. Both lookups are the 20 address bytes in lower-case hex, the form
 * transfer logs carry.
 */
export function deriveChild(key: HDKey, index: number): { evm: string; tron: string; lookup: string } {
  const child = key.deriveChild(index);
  if (!child.publicKey) throw new Error('derivation gave no public key');
  const full = secp256k1.Point.fromBytes(child.publicKey).toBytes(false);
  const lookup = hex.encode(keccak_256(full.subarray(1)).subarray(12));
  return { evm: toChecksumAddress(lookup), tron: tronFromHex(lookup), lookup };
}

/**
 * Demo mode's Solana addresses: SLIP-0010 ed25519 derivation m/44'/501'/index'/0' (the path
 * Solana wallets use) from SLIP-0010's published test seed. Outside demo mode the service never
 * derives Solana keys: ed25519 derivation needs the private seed, so real addresses come from a
 * list of public keys exported from the operator's offline wallet.
 */
export function demoSolanaAddress(index: number): string {
  const seed = hex.decode('000102030405060708090a0b0c0d0e0f');
  let node = hmac(sha512, new TextEncoder().encode('ed25519 seed'), seed);
  for (const part of [44, 501, index, 0]) {
    const data = new Uint8Array(37);
    data.set(node.subarray(0, 32), 1);
    new DataView(data.buffer).setUint32(33, (part | 0x80000000) >>> 0);
    node = hmac(sha512, node.subarray(32), data);
  }
  return base58.encode(ed25519.getPublicKey(node.subarray(0, 32)));
}
