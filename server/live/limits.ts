/** The largest message a client may send. */
export const MAX_MESSAGE_BYTES = 16 * 1024;
export const MAX_LISTENERS = 100;
/** How long a connection may take to say hello. */
export const HELLO_TIMEOUT_MS = 10_000;
export const TOO_MANY_FOR_ACCOUNT =
  'This account has too many live connections open; close the app on another device';
export const TOO_MANY_FOR_ADDRESS = 'Too many live connections from this address; try again later';

export interface ConnectionCaps {
  connectionsPerAccount: number;
  connectionsPerAddress: number;
}

function count(counts: Map<string, number>, key: string, change: 1 | -1): void {
  const next = (counts.get(key) ?? 0) + change;
  if (next > 0) counts.set(key, next);
  else counts.delete(key);
}

/**
 * The open connections of each client address (from the upgrade on) and of each account (from
 * its hello on), against their caps.
 */
export class ConnectionLimits {
  private readonly byAddress = new Map<string, number>();
  private readonly byAccount = new Map<string, number>();

  constructor(private readonly caps: ConnectionCaps) {}

  /** Whether `address` may open one more connection. */
  admitsAddress(address: string): boolean {
    return (this.byAddress.get(address) ?? 0) < this.caps.connectionsPerAddress;
  }

  /** Whether the account `uid` may say hello on one more connection. */
  admitsAccount(uid: string): boolean {
    return (this.byAccount.get(uid) ?? 0) < this.caps.connectionsPerAccount;
  }

  addAddress(address: string): void {
    count(this.byAddress, address, 1);
  }

  removeAddress(address: string): void {
    count(this.byAddress, address, -1);
  }

  addAccount(uid: string): void {
    count(this.byAccount, uid, 1);
  }

  removeAccount(uid: string): void {
    count(this.byAccount, uid, -1);
  }
}
