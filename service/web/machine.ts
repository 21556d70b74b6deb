// The machine's network interfaces, where they can be listed: listing them takes a netlink socket, which a
// service manager's address-family restriction (AF_INET AF_INET6 AF_UNIX) refuses.
import os from 'node:os';

export type Interfaces = ReturnType<typeof os.networkInterfaces>;

/** The interfaces and their addresses, or null when this process may not list them. */
export function listInterfaces(): Interfaces | null {
  try {
    return os.networkInterfaces();
  } catch {
    return null;
  }
}

/** True for an address that listens on every address of the machine. */
export function isUnspecified(host: string): boolean {
  return host === '0.0.0.0' || host === '::' || host === '[::]' || host === '';
}
