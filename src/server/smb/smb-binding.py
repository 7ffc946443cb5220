"""Samba's own client library (the one smbclient is built on) through its Python binding, for what smbclient's
command line cannot do: reads from a byte offset, names smbclient cannot quote, listings it gives up on.

Arguments: operation address share path, then for "read" the offset; paths have "\\" separators.
  read  the file from the offset to stdout; the first stderr line is {"size": N} once the file is open
  stat  {"size": N, "isDirectory": B, "mtime": S} of one entry on stdout
  list  the folder's entries on stdout, one JSON object a line like stat's with "name"
The user name comes in SMB_USER (its domain, when given, in SMB_DOMAIN) and the password in PASSWD;
SMB_ANONYMOUS=1 logs in as a guest, SMB_SMB1=1 allows SMB1.
A failure is a stderr line {"status": ..., "message": ...}.
"""
import json
import os
import sys


def report(obj):
    sys.stderr.write(json.dumps(obj) + "\n")
    sys.stderr.flush()


try:
    from samba import NTSTATUSError
    from samba.credentials import Credentials
    from samba.samba3 import libsmb_samba_internal as libsmb
    from samba.samba3 import param as s3param
except ImportError as e:
    report({"status": "MISSING_PYTHON_SAMBA", "message": str(e)})
    sys.exit(3)

# the largest read Samba and Windows grant for SMB3; older dialects grant less, so it shrinks on refusal
CHUNK = 8 * 1024 * 1024
SMALLEST = 64 * 1024
DIRECTORY = 0x10
# folders, hidden and system entries too, as smbclient lists them
ATTRIBS = 0x10 | 0x02 | 0x04
# the search-pattern wildcards of SMB, literal in the names of some servers
WILDCARDS = set('*?"<>')


def connect(host, share):
    lp = s3param.get_context()
    lp.load("/dev/null")
    if os.environ.get("SMB_SMB1") == "1":
        lp.set("client min protocol", "NT1")
    creds = Credentials()
    creds.guess(lp)
    if os.environ.get("SMB_ANONYMOUS") == "1":
        creds.set_anonymous()
    else:
        # set_username takes the text as it is: the domain comes apart from it, as smbclient's -U/-W
        creds.set_username(os.environ.get("SMB_USER", ""))
        if "SMB_DOMAIN" in os.environ:
            creds.set_domain(os.environ["SMB_DOMAIN"])
        creds.set_password(os.environ.get("PASSWD", ""))
    return libsmb.Conn(host, share, lp, creds)


def described(e):
    return {"size": e["size"], "isDirectory": bool(e["attrib"] & DIRECTORY), "mtime": e["mtime"]}


def find(conn, path):
    """The listing entry of one path, or None."""
    parent, _, name = path.rpartition("\\")
    if WILDCARDS & set(name):
        # the name would be read as a pattern: look for it among all entries
        entries = conn.list(parent, attribs=ATTRIBS)
    else:
        entries = conn.list(parent, mask=name, attribs=ATTRIBS)
    for e in entries:
        if e["name"] == name:
            return e
    same = [e for e in entries if e["name"].lower() == name.lower()]
    return same[0] if len(same) == 1 else None


def read(conn, path, offset):
    entry = find(conn, path)
    if entry is None:
        report({"status": "0xC0000034", "message": "no such file"})
        return 1
    size = entry["size"]
    if offset > size:
        report({"status": "OFFSET", "message": "offset beyond the end"})
        return 1
    fnum = conn.create(path)
    report({"size": size})
    out = sys.stdout.buffer
    pos = offset
    chunk = CHUNK
    while pos < size:
        try:
            data = conn.read(fnum, pos, min(chunk, size - pos))
        except NTSTATUSError:
            if chunk <= SMALLEST:
                raise
            chunk //= 4
            continue
        if not data:
            break
        out.write(data)
        pos += len(data)
    out.flush()
    conn.close(fnum)
    return 0


class CutShort(Exception):
    """The library aborted on the server's reply (its own assertion): the query ran in a child of its own."""


def answer(conn, path, mask):
    try:
        found = conn.list(path, mask=mask, attribs=ATTRIBS)
        return {"entries": [dict(described(e), name=e["name"]) for e in found]}
    except NTSTATUSError as e:
        return {"status": "0x%08X" % (e.args[0] & 0xFFFFFFFF), "message": str(e.args[-1])}


class Lister:
    """Queries of one folder, asked by a forked child with a connection of its own, so that an abort of the library
    on a malformed reply ends only that child (the query then raises CutShort); the next query starts a new one."""

    def __init__(self, host, share, path):
        self.where = (host, share, path)
        self.pid = None

    def start(self):
        down_r, down_w = os.pipe()
        up_r, up_w = os.pipe()
        pid = os.fork()
        if pid == 0:
            # the child never returns into the caller's code, whatever happens
            try:
                os.close(down_w)
                os.close(up_r)
                os.dup2(os.open(os.devnull, os.O_WRONLY), 2)
                host, share, path = self.where
                try:
                    conn = connect(host, share)
                except NTSTATUSError as e:
                    conn, failed = None, {"status": "0x%08X" % (e.args[0] & 0xFFFFFFFF), "message": str(e.args[-1])}
                up = os.fdopen(up_w, "w")
                for line in os.fdopen(down_r):
                    up.write(json.dumps(answer(conn, path, json.loads(line)) if conn else failed) + "\n")
                    up.flush()
            finally:
                os._exit(0)
        os.close(down_r)
        os.close(up_w)
        self.pid = pid
        self.down = os.fdopen(down_w, "w")
        self.up = os.fdopen(up_r)

    def stop(self):
        self.down.close()
        self.up.close()
        os.waitpid(self.pid, 0)
        self.pid = None

    def ask(self, mask):
        if self.pid is None:
            self.start()
        try:
            self.down.write(json.dumps(mask) + "\n")
            self.down.flush()
            line = self.up.readline()
        except BrokenPipeError:
            line = ""
        if not line:
            self.stop()
            raise CutShort()
        result = json.loads(line)
        if result.get("status") == "0xC000000F" and mask != "*":
            # no name of this part
            return []
        if "status" in result:
            raise NTSTATUSError(int(result["status"], 16), result["message"])
        return [e for e in result["entries"] if e["name"] not in (".", "..")]


# Some servers (impacket) end a reply that leaves entries for the next one with an entry that points past it, and
# the library aborts on that. Such a folder is asked in parts small enough for one reply each: by the first
# characters of the names (each printable ASCII character a part of its own, the rest in ranges), narrowed character by
# character where a part is still too long. The server matches the parts as fnmatch patterns on lower-cased names
# (only such a server cuts replies this way).
def usable(c):
    """A character that can bound a pattern's character range: unchanged by lower(), no path separator (the server
    splits patterns at both), and nothing the pattern syntax reads otherwise there."""
    ch = chr(c)
    return ch.lower() == ch and ch not in "!]\\/[^-*?"


def can_begin(c):
    """A character of a lower-cased name: no path separator (names hold neither)."""
    ch = chr(c)
    return ch.lower() == ch and ch not in "/\\"


def make_parts():
    """Single characters and (low, high) ranges that together hold every character a lower-cased name can begin
    with (no separators, no surrogates). Each printable ASCII character is a part of its own: names crowd there,
    and a part too crowded for one reply costs the library's abort, far more than an empty part."""
    singles = [c for c in range(0x20, 0x7F) if can_begin(c)]
    bounds = [0x01, 0x20, 0x7F, 0x80, 0x250, 0x3000, 0x4E00]
    bounds += [0x4E00 + i * 0x400 for i in range(1, 21)] + [0xA000, 0xD800, 0xE000, 0x10000, 0x110000]
    out = [(c, c) for c in singles]
    for lo, hi in zip(bounds, bounds[1:]):
        if lo == 0xD800:
            continue
        inside = [c for c in range(lo, hi) if c not in singles and can_begin(c)]
        if inside:
            out.append((inside[0], inside[-1]))
    return out


PARTS = make_parts()


def pieces(lo, hi, k=16):
    """[lo, hi] cut into up to k usable ranges, each bound by usable characters; None when it cannot be cut."""
    cuts = []
    for i in range(1, k):
        target = lo + (hi - lo + 1) * i // k
        for m in sorted(range(max(lo + 1, target - 8), min(hi, target + 8) + 1), key=lambda m: abs(m - target)):
            if usable(m - 1) and usable(m) and (not cuts or m > cuts[-1]):
                cuts.append(m)
                break
    if not cuts:
        return None
    edges = [lo] + cuts + [hi + 1]
    return [(a, b - 1) for a, b in zip(edges, edges[1:])]


def literal(text):
    return "".join("[%s]" % c if c in "*?[" else c for c in text)


def listing(host, share, path):
    lister = Lister(host, share, path)
    try:
        return lister.ask("*")
    except CutShort:
        pass
    found = {}

    def attempt(mask):
        return lister.ask(mask)

    def keep(entries):
        for e in entries:
            found.setdefault(e["name"], e)

    def by_prefix(prefix):
        """The names that begin with `prefix`, known to be too many for one reply."""
        if prefix:
            # the name that is the prefix itself; "?" in a character class makes the server match a pattern
            head, last = literal(prefix[:-1]), prefix[-1]
            exact = head + ("[]?]" if last == "]" else "[?%s]" % last)
            keep(e for e in attempt(exact) if e["name"].lower() == prefix)
        for lo, hi in PARTS:
            if lo == hi:
                by_char(prefix + chr(lo))
            else:
                by_range(prefix, lo, hi)

    def by_char(prefix):
        try:
            keep(attempt(literal(prefix) + "*"))
        except CutShort:
            by_prefix(prefix)

    def by_range(prefix, lo, hi):
        if not usable(lo) or not usable(hi):
            for c in range(lo, hi + 1):
                if can_begin(c):
                    by_char(prefix + chr(c))
            return
        try:
            keep(attempt("%s[%s-%s]*" % (literal(prefix), chr(lo), chr(hi))))
            return
        except CutShort:
            pass
        split = pieces(lo, hi) if hi - lo >= 16 else None
        if split is not None:
            for a, b in split:
                by_range(prefix, a, b)
            return
        for c in range(lo, hi + 1):
            if can_begin(c):
                by_char(prefix + chr(c))

    # a long prefix that many names share is narrowed one character at a time
    sys.setrecursionlimit(100_000)
    try:
        by_prefix("")
    except CutShort:
        raise NTSTATUSError(0xC00000C3, "the server's listing replies cannot be read")
    return list(found.values())


def main():
    op, host, share, path = sys.argv[1:5]
    conn = connect(host, share)
    if op == "read":
        return read(conn, path, int(sys.argv[5]))
    if op == "stat":
        entry = find(conn, path)
        if entry is None:
            report({"status": "0xC0000034", "message": "no such file"})
            return 1
        print(json.dumps(described(entry)))
        return 0
    if op == "list":
        out = sys.stdout
        for e in listing(host, share, path):
            out.write(json.dumps(e, ensure_ascii=False) + "\n")
        out.flush()
        return 0
    report({"status": "BAD_OPERATION", "message": op})
    return 2


try:
    sys.exit(main())
except NTSTATUSError as e:
    report({"status": "0x%08X" % (e.args[0] & 0xFFFFFFFF), "message": str(e.args[1] if len(e.args) > 1 else e)})
    sys.exit(1)
except BrokenPipeError:
    sys.exit(0)
