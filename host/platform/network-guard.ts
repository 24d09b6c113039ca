/**
 * A last check before the host sends beyond loopback (a datagram, an HTTP
 * connection): tests install one that refuses such traffic unless the process
 * runs in a network namespace the test made. The app runs without one.
 */
export type NetworkAct = 'send' | 'connect';
export type NetworkGuard = (act: NetworkAct, address: string) => void;

let guard: NetworkGuard | null = null;

export function setNetworkGuard(g: NetworkGuard | null): void {
  guard = g;
}

/** Throws what the guard throws; loopback addresses never reach it. */
export function checkNetworkAct(act: NetworkAct, address: string): void {
  if (!guard) return;
  const plain = address.startsWith('::ffff:') ? address.slice(7) : address;
  if (/^127\./.test(plain) || plain === 'localhost' || plain === '::1') return;
  guard(act, plain);
}
