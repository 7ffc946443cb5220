/** Reading smbclient's output: share lists (-g -L) and folder listings (ls). */

export interface ShareLine {
  type: string;
  name: string;
}

/** The "Disk|name|comment" lines of `smbclient -g -L`; the comment may itself hold "|". */
export function parseShareList(output: string): ShareLine[] {
  const shares: ShareLine[] = [];
  for (const line of output.split('\n')) {
    const first = line.indexOf('|');
    if (first <= 0) continue;
    const second = line.indexOf('|', first + 1);
    if (second < 0) continue;
    const type = line.slice(0, first);
    if (!/^(Disk|IPC|Printer|Device)$/.test(type)) continue;
    shares.push({ type, name: line.slice(first + 1, second) });
  }
  return shares;
}

export interface ListingLine {
  name: string;
  isDirectory: boolean;
  size: number;
  /** ms since the epoch; smbclient runs with TZ=UTC */
  time: number;
}

const MONTHS: Record<string, number> = {
  Jan: 0,
  Feb: 1,
  Mar: 2,
  Apr: 3,
  May: 4,
  Jun: 5,
  Jul: 6,
  Aug: 7,
  Sep: 8,
  Oct: 9,
  Nov: 10,
  Dec: 11,
};

// "  %-30s%7.7s %8.0f  %s": name, attributes, size, date. The padding counts bytes, so read from the right.
const DATE = /^ {2}[A-Z][a-z]{2} ([A-Z][a-z]{2}) ([ \d]\d) (\d\d):(\d\d):(\d\d) (\d{4})$/;
const DATE_LENGTH = 26;

/** One line of `ls`, or undefined when the line is not an entry (banners, the free-space line, errors). */
export function parseListingLine(line: string): ListingLine | undefined {
  if (!line.startsWith('  ') || line.length < DATE_LENGTH + 12) return undefined;
  const date = DATE.exec(line.slice(line.length - DATE_LENGTH));
  if (!date || MONTHS[date[1]] === undefined) return undefined;
  const [, month, day, hh, mm, ss, year] = date;
  const rest = line.slice(0, line.length - DATE_LENGTH);
  let digitsFrom = rest.length;
  while (digitsFrom > 0 && rest.charCodeAt(digitsFrom - 1) >= 48 && rest.charCodeAt(digitsFrom - 1) <= 57) digitsFrom--;
  const digits = rest.slice(digitsFrom);
  if (!digits) return undefined;
  const width = Math.max(8, digits.length);
  const sizeField = rest.slice(rest.length - width);
  if (sizeField.length !== width || !/^ *\d+$/.test(sizeField)) return undefined;
  const head = rest.slice(0, rest.length - width);
  if (!head.endsWith(' ') || head.length < 2 + 7 + 1) return undefined;
  const attrs = head.slice(head.length - 8, head.length - 1);
  if (!/^[A-Z ]{7}$/.test(attrs)) return undefined;
  // the name is left-aligned in a field of 30 bytes; Windows names never end in a blank, so trailing blanks are padding
  const name = head.slice(2, head.length - 8).replace(/ +$/, '');
  if (name === '') return undefined;
  return {
    name,
    isDirectory: attrs.includes('D'),
    size: Number(digits),
    time: Date.UTC(Number(year), MONTHS[month], Number(day), Number(hh), Number(mm), Number(ss)),
  };
}
