/**
 * What an SMB host or user name may be, and how a user name is given to Samba. A host reaches smbclient's argument
 * list, so anything that could read as an option or split an argument is refused here, before any call.
 */
import net from 'node:net';
import { SmbTexts } from '../platform/error-texts.js';

/** The longest DNS name; NetBIOS names (15 bytes) and addresses are far shorter. */
export const SMB_HOST_MAX_LENGTH = 253;

/** Characters no host name, NetBIOS name or address holds (Windows forbids them in computer names as well). */
const FORBIDDEN = /[\s\x00-\x1f\x7f/\\*?"<>|@%#;,'=+&^~`!$]/u;

/** Why `host` (already trimmed) cannot be an SMB server's address, or undefined when it can. */
export function smbHostRefusal(host: string): string | undefined {
  if (host === '') return SmbTexts.emptyHost;
  if (host.length > SMB_HOST_MAX_LENGTH) return SmbTexts.hostTooLong(SMB_HOST_MAX_LENGTH);
  if (host.startsWith('-')) return SmbTexts.badHost(host, '（不能以“-”开头）');
  if (/[\s\x00-\x1f\x7f]/u.test(host)) return SmbTexts.badHost(host, '（不能包含空白或控制字符）');
  const bracketed = /^\[(.*)\]$/.exec(host);
  if (bracketed) return net.isIPv6(bracketed[1]) ? undefined : SmbTexts.badHost(host);
  if (host.includes(':')) return net.isIPv6(host) ? undefined : SmbTexts.badHost(host, '（SMB 服务器地址不带端口号）');
  if (FORBIDDEN.test(host) || host.startsWith('.') || host.includes('..')) return SmbTexts.badHost(host);
  return undefined;
}

/** An IPv4 or IPv6 literal (brackets allowed), as smbclient and sockets take it; undefined for a name. */
export function ipLiteral(host: string): string | undefined {
  const bare = host.replace(/^\[(.*)\]$/, '$1');
  return net.isIP(bare) ? bare : undefined;
}

/** How one login presents itself to Samba. */
export interface SmbLoginName {
  /** anonymous (guest) login: no user, no password */
  anonymous: boolean;
  /** the user name as sent; "user@domain" stays whole (Windows accounts log in with it) */
  user: string;
  /** the domain of DOMAIN\user or DOMAIN/user; "" for user@domain; undefined to leave Samba's default */
  domain: string | undefined;
}

/**
 * DOMAIN\user, DOMAIN/user and user@domain, split the way Samba's own command line does; an empty password with
 * no user name or the user name "guest" is a guest login.
 */
export function smbLoginName(userName: string, userPassword: string): SmbLoginName {
  if (userPassword === '' && (userName === '' || userName.toLowerCase() === 'guest')) {
    return { anonymous: true, user: '', domain: undefined };
  }
  if (userName.includes('@')) return { anonymous: false, user: userName, domain: '' };
  const separator = userName.search(/[\\/]/);
  if (separator > 0 && separator < userName.length - 1) {
    return { anonymous: false, user: userName.slice(separator + 1), domain: userName.slice(0, separator) };
  }
  return { anonymous: false, user: userName, domain: undefined };
}
