import { readFileSync } from 'node:fs';
import type { Config } from '../../config/index';
import { DEMO_XPUB, demoSolanaAddress, deriveChild, parseXpub } from './derive';
import { isSolanaAddress, type Network } from './forms';

export interface DepositAddress {
  /** as users see and copy it: EIP-55 for EVM, base58check for TRON, base58 for Solana */
  address: string;
  /** as chain data carries it */
  lookup: string;
}

/** A user's receiving address on a network from the user's child index; null when not configured. */
export type AddressBook = (network: Network, index: number) => DepositAddress | null;

/** The Solana public keys of the operator's list, one per line; a malformed line stops the start. */
function readSolanaList(path: string): string[] {
  const lines = readFileSync(path, 'utf8')
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter((l) => l && !l.startsWith('#'));
  lines.forEach((l, i) => {
    if (!isSolanaAddress(l))
      throw new Error(`TROVIK_DEPOSIT_SOL_ADDRESSES line ${i + 1} is not a Solana address`);
  });
  if (new Set(lines).size !== lines.length)
    throw new Error('TROVIK_DEPOSIT_SOL_ADDRESSES lists an address twice');
  return lines;
}

/**
 * Addresses from public material only: EVM and TRON children of the extended public key (demo
 * mode: a published test key), Solana the index-th key of the operator's list (demo mode:
 * derived from a published test seed). Refuses to start on a private key or a bad list.
 */
export function addressBook(config: Config): AddressBook {
  const xpub = config.TROVIK_DEPOSIT_XPUB ?? (config.TROVIK_DEMO ? DEMO_XPUB : undefined);
  const key = xpub ? parseXpub(xpub) : null;
  const solList = config.TROVIK_DEPOSIT_SOL_ADDRESSES
    ? readSolanaList(config.TROVIK_DEPOSIT_SOL_ADDRESSES)
    : null;
  return (network, index) => {
    if (network === 'sol_spl') {
      const address = solList ? solList[index] : config.TROVIK_DEMO ? demoSolanaAddress(index) : undefined;
      return address ? { address, lookup: address } : null;
    }
    if (!key) return null;
    const child = deriveChild(key, index);
    return { address: network === 'tron_trc20' ? child.tron : child.evm, lookup: child.lookup };
  };
}
