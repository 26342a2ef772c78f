// Whose request this is, by network address: the per-address limits (SMS codes, phone_status,
// wrong passwords, refreshes) count by it. Behind a load balancer that connects in its own name
// the socket shows the balancer, so every customer would share one address's limits. The
// balancers named in LUMENO_TRUSTED_PROXIES are believed about the address they connected for
// (X-Forwarded-For); nobody else is, so a client cannot pick its own address by sending the header.
import { BlockList, isIP } from "node:net";

/** The trusted proxies' addresses and ranges, as the setting names them. */
export interface TrustedProxies {
  /** Whether `address` (canonical, see canonicalAddress) is one of them. */
  has(address: string): boolean;
}

export const NO_TRUSTED_PROXIES: TrustedProxies = { has: () => false };

/**
 * An address in one spelling: IPv4 dotted (also when written IPv4-mapped, `::ffff:127.0.0.1`,
 * as a dual-stack socket shows IPv4 peers), IPv6 lower-case and compressed. Null when it is not
 * an address.
 */
export function canonicalAddress(text: string): string | null {
  const address = text.trim();
  const kind = isIP(address);
  if (kind === 4) return address;
  if (kind !== 6) return null;
  let v6: string;
  try {
    v6 = new URL(`http://[${address.replace(/%.*$/, "")}]`).hostname.slice(1, -1);
  } catch {
    return address.toLowerCase();
  }
  const mapped = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(v6);
  if (!mapped) return v6;
  const [hi, lo] = [parseInt(mapped[1]!, 16), parseInt(mapped[2]!, 16)];
  return [hi >> 8, hi & 255, lo >> 8, lo & 255].join(".");
}

/**
 * The setting's text: addresses and CIDR ranges, IPv4 or IPv6, separated by commas. Throws on
 * an entry that is neither, so a mistyped setting stops the start instead of trusting nobody
 * (or somebody) unnoticed.
 */
export function parseTrustedProxies(text: string | undefined): string[] {
  const entries = (text ?? "")
    .split(",")
    .map((e) => e.trim())
    .filter((e) => e !== "");
  for (const entry of entries) proxyRule(entry);
  return entries;
}

function proxyRule(entry: string): { address: string; prefix: number | null; family: "ipv4" | "ipv6" } {
  const [base, prefixText, extra] = entry.split("/");
  const address = canonicalAddress(base ?? "");
  const family = address && isIP(address) === 4 ? "ipv4" : "ipv6";
  const max = family === "ipv4" ? 32 : 128;
  const prefix = prefixText === undefined ? null : /^\d{1,3}$/.test(prefixText) ? Number(prefixText) : NaN;
  if (!address || extra !== undefined || (prefix !== null && !(prefix >= 0 && prefix <= max)))
    throw new Error(`LUMENO_TRUSTED_PROXIES: "${entry}" is not an address or a CIDR range`);
  return { address, prefix, family };
}

const lists = new WeakMap<readonly string[], TrustedProxies>();

/** The matcher of the setting's entries (made once per list). */
export function trustedProxies(entries: readonly string[] | undefined): TrustedProxies {
  if (!entries || entries.length === 0) return NO_TRUSTED_PROXIES;
  let list = lists.get(entries);
  if (!list) {
    const block = new BlockList();
    for (const entry of entries) {
      const rule = proxyRule(entry);
      if (rule.prefix === null) block.addAddress(rule.address, rule.family);
      else block.addSubnet(rule.address, rule.prefix, rule.family);
    }
    list = { has: (address) => block.check(address, isIP(address) === 4 ? "ipv4" : "ipv6") };
    lists.set(entries, list);
  }
  return list;
}

/** An X-Forwarded-For entry: an address, maybe with a port (`1.2.3.4:5678`, `[2001:db8::1]:443`). */
function forwardedEntry(text: string): string | null {
  const entry = text.trim();
  const bracketed = /^\[([^\]]+)\](?::\d{1,5})?$/.exec(entry);
  if (bracketed) return canonicalAddress(bracketed[1]!);
  const withPort = /^(\d{1,3}(?:\.\d{1,3}){3}):\d{1,5}$/.exec(entry);
  return canonicalAddress(withPort ? withPort[1]! : entry);
}

/**
 * The client's address. Only when the socket's peer is a trusted proxy is X-Forwarded-For read:
 * each proxy appends the address it was connected from, so walking from the right, the first
 * address that is not itself a trusted proxy is the client (anything further left was sent by
 * the client and proves nothing). A header that cannot be read there falls back to the peer.
 */
export function clientAddress(
  peer: string | null | undefined,
  forwardedFor: string | undefined,
  trusted: TrustedProxies,
): string | null {
  const socket = peer ? (canonicalAddress(peer) ?? peer) : null;
  if (!socket || !trusted.has(socket) || !forwardedFor || forwardedFor.trim() === "") return socket;
  const hops = forwardedFor.split(",");
  let leftmost: string | null = null;
  for (let i = hops.length - 1; i >= 0; i--) {
    const hop = forwardedEntry(hops[i]!);
    if (!hop) return socket;
    if (!trusted.has(hop)) return hop;
    leftmost = hop;
  }
  // Every hop is a proxy of ours: the request began at the first of them.
  return leftmost ?? socket;
}
