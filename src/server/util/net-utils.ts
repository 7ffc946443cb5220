import os from 'node:os';

/** One network interface with its IPv4 addresses, in the order the platform reports them. */
export interface NetInterface {
  name: string;
  addresses: string[];
}

/** The machine's interfaces that carry IPv4 addresses, loopback left out (as a phone's interface list has it). */
function platformInterfaces(): NetInterface[] {
  const list: NetInterface[] = [];
  for (const [name, infos] of Object.entries(os.networkInterfaces())) {
    const addresses = (infos ?? []).filter((i) => i.family === 'IPv4' && !i.internal).map((i) => i.address);
    if (addresses.length > 0) list.push({ name, addresses });
  }
  return list;
}

export class NetUtils {
  /** Where the interface list comes from; tests put their own lists here. */
  static listInterfaces: () => NetInterface[] = platformInterfaces;

  /** This machine's IPv4 address for the LAN scan: tun0 first, then wlan0, then the first other interface; or "". */
  static getLocalIpAddress(): string {
    const interfaces = NetUtils.listInterfaces();
    const chosen =
      interfaces.find((i) => i.name === 'tun0') ??
      interfaces.find((i) => i.name === 'wlan0') ??
      interfaces.find((i) => i.name !== 'tun0' && i.name !== 'wlan0');
    return chosen?.addresses[0] ?? '';
  }
}
