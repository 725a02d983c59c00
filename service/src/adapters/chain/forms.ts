import { createHash } from 'node:crypto';

import type { Network } from '../../../../contract/wallet-values';

export { NETWORKS, type Network } from '../../../../contract/wallet-values';

const BASE58 = '123456789ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz';

/** Decodes base58 text to bytes, or null when a character is outside the alphabet. */
export function base58Decode(text: string): Uint8Array | null {
  let n = 0n;
  for (const ch of text) {
    const v = BASE58.indexOf(ch);
    if (v < 0) return null;
    n = n * 58n + BigInt(v);
  }
  const bytes: number[] = [];
  while (n > 0n) {
    bytes.unshift(Number(n & 0xffn));
    n >>= 8n;
  }
  for (const ch of text) {
    if (ch !== '1') break;
    bytes.unshift(0);
  }
  return Uint8Array.from(bytes);
}

const sha256 = (b: Uint8Array) => createHash('sha256').update(b).digest();

/** A TRON address: base58check of 0x41 and 20 bytes, so a typo fails its checksum. */
export function isTronAddress(text: string): boolean {
  if (!/^T[1-9A-HJ-NP-Za-km-z]{33}$/.test(text)) return false;
  const raw = base58Decode(text);
  if (!raw || raw.length !== 25 || raw[0] !== 0x41) return false;
  const check = sha256(sha256(raw.subarray(0, 21))).subarray(0, 4);
  return Buffer.from(raw.subarray(21)).equals(check);
}

/** A Solana account: 32 bytes in base58 (32 to 44 characters). */
export function isSolanaAddress(text: string): boolean {
  if (!/^[1-9A-HJ-NP-Za-km-z]{32,44}$/.test(text)) return false;
  return base58Decode(text)?.length === 32;
}

export const isEvmAddress = (text: string) => /^0x[0-9a-fA-F]{40}$/.test(text);

/** The address family of a network (BSC and Ethereum share theirs). */
export function isAddressOf(network: Network, text: string): boolean {
  if (network === 'bsc' || network === 'eth') return isEvmAddress(text);
  if (network === 'tron_trc20') return isTronAddress(text);
  return isSolanaAddress(text);
}

/** Which kind of chain an outside address belongs to, or null when it has no supported form. */
export function addressKind(text: string): 'evm' | 'tron' | 'sol' | null {
  if (isEvmAddress(text)) return 'evm';
  if (isTronAddress(text)) return 'tron';
  if (isSolanaAddress(text)) return 'sol';
  return null;
}

/** The chains' own transaction-id forms. */
export function isTxIdOf(network: Network, text: string): boolean {
  if (network === 'bsc' || network === 'eth') return /^0x[0-9a-fA-F]{64}$/.test(text);
  if (network === 'tron_trc20') return /^(0x)?[0-9a-fA-F]{64}$/.test(text);
  return /^[1-9A-HJ-NP-Za-km-z]{64,88}$/.test(text) && (base58Decode(text)?.length ?? 0) === 64;
}

/**
 * One spelling per transaction, so the same id typed in another case or with a prefix still
 * counts as used. Hex ids are case-free; Solana signatures are case-sensitive base58.
 */
export function txKey(network: Network, text: string): string {
  if (network === 'sol_spl') return `sol:${text}`;
  return `hex:${text.toLowerCase().replace(/^0x/, '')}`;
}
