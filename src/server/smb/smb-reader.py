"""One logged-in session of a share kept for reads, answering framed requests on stdin with framed replies on stdout,
several at a time (the library releases the interpreter while it waits on the server).

Frame: u32 length (big-endian, of what follows), u32 request id, u8 kind, body.
The first request (id 0, kind HELLO) is the login as JSON: host, share, user, domain (absent for Samba's default),
password, anonymous, smb1; its reply comes before any other is read. Requests:
  OPEN  body the path ("\\" separators): JSON {"fnum", "size", "isDirectory", "mtime"}
  STAT  body the path: JSON {"size", "isDirectory", "mtime"}
  READ  body u16 fnum, u64 offset, u32 length: the bytes (fewer only at the end of the file)
  CLOSE body u16 fnum: JSON {}
  COPY  body u16 fnum, u64 offset, u64 end, the path of an open file of the parent (/proc/PID/fd/N): the bytes
        written there at their own offsets, in order, so that the file's size is always what has arrived;
        PROGRESS {"written"} after each piece, then JSON {"written"}
  CANCEL body u32 id of a COPY: that copy ends with FAILED CANCELLED
Replies carry the request's id and kind OK_JSON, OK_BYTES or FAILED (JSON {"status", "message"}).
The helper ends at the end of stdin (its parent is gone) and after IDLE seconds without a request while nothing
is under way.
"""
import errno
import json
import os
import select
import struct
import sys
import threading
from concurrent.futures import ThreadPoolExecutor

HELLO, OPEN, STAT, READ, CLOSE, COPY, CANCEL = 1, 2, 3, 4, 5, 6, 7
OK_JSON, OK_BYTES, FAILED, PROGRESS = 0x81, 0x82, 0x83, 0x84
HEADER = struct.Struct(">IIB")
READ_ARGS = struct.Struct(">HQI")
COPY_ARGS = struct.Struct(">HQQ")
# a copy's pieces, and how many are read at once
PIECE = 8 * 1024 * 1024
DEPTH = 2
MAX_REQUEST = 64 * 1024
MAX_READ = 8 * 1024 * 1024
SMALLEST = 64 * 1024
IDLE = 90
WORKERS = 8
DIRECTORY = 0x10
FILE_GENERIC_READ = 0x00120089
SHARE_ALL = 0x7
FILE_OPEN = 1
ATTRIBS = 0x10 | 0x02 | 0x04
WILDCARDS = set('*?"<>')

out = os.fdopen(1, "wb", buffering=0)
try:
    # fewer, larger writes into the parent's pipe
    import fcntl

    fcntl.fcntl(1, 1031, 4 * 1024 * 1024)  # F_SETPIPE_SZ
except OSError:
    pass
out_lock = threading.Lock()


def send(rid, kind, body):
    head = HEADER.pack(len(body) + 5, rid, kind)
    with out_lock:
        out.write(head)
        out.write(body)


def send_json(rid, obj, kind=OK_JSON):
    send(rid, kind, json.dumps(obj).encode())


def failed(rid, status, message):
    send_json(rid, {"status": status, "message": message}, FAILED)


try:
    from samba import NTSTATUSError
    from samba.credentials import Credentials
    from samba.samba3 import libsmb_samba_internal as libsmb
    from samba.samba3 import param as s3param
except ImportError as e:
    failed(0, "MISSING_PYTHON_SAMBA", str(e))
    sys.exit(3)


def status_of(e):
    return "0x%08X" % (e.args[0] & 0xFFFFFFFF), str(e.args[-1])


def read_exact(fd, n):
    buf = bytearray()
    while len(buf) < n:
        chunk = os.read(fd, n - len(buf))
        if not chunk:
            return None
        buf += chunk
    return bytes(buf)


IDLE_NOW = "idle"


def next_request(fd, timeout):
    """(id, kind, body); None at the end of stdin or on a malformed frame; IDLE_NOW after `timeout` seconds."""
    ready, _, _ = select.select([fd], [], [], timeout)
    if not ready:
        return IDLE_NOW
    head = read_exact(fd, HEADER.size)
    if head is None:
        return None
    length, rid, kind = HEADER.unpack(head)
    if length < 5 or length - 5 > MAX_REQUEST:
        return None
    body = read_exact(fd, length - 5)
    if body is None:
        return None
    return rid, kind, body


def connect(hello, multi_threaded):
    lp = s3param.get_context()
    lp.load("/dev/null")
    if hello.get("smb1"):
        lp.set("client min protocol", "NT1")
    creds = Credentials()
    creds.guess(lp)
    if hello.get("anonymous"):
        creds.set_anonymous()
    else:
        creds.set_username(hello.get("user", ""))
        if hello.get("domain") is not None:
            creds.set_domain(hello["domain"])
        creds.set_password(hello.get("password", ""))
    return libsmb.Conn(hello["host"], hello["share"], lp, creds, multi_threaded=multi_threaded)


class Session:
    """Reads go through a connection whose waits let other threads run; a multi-threaded connection lists
    nothing, so names are looked up through a second, plain one, one lookup at a time."""

    def __init__(self, hello):
        self.conn = connect(hello, True)
        self.lister = connect(hello, False)
        self.list_lock = threading.Lock()
        # the largest read the server grants; older dialects grant less, so it shrinks on refusal
        self.chunk = MAX_READ

    def find(self, path):
        parent, _, name = path.rpartition("\\")
        with self.list_lock:
            if WILDCARDS & set(name):
                entries = self.lister.list(parent, attribs=ATTRIBS)
            else:
                entries = self.lister.list(parent, mask=name, attribs=ATTRIBS)
        for e in entries:
            if e["name"] == name:
                return e
        same = [e for e in entries if e["name"].lower() == name.lower()]
        return same[0] if len(same) == 1 else None

    def stat(self, path):
        e = self.find(path)
        if e is None:
            raise NTSTATUSError(0xC0000034, "no such file")
        return {"size": e["size"], "isDirectory": bool(e["attrib"] & DIRECTORY), "mtime": e["mtime"]}

    def open(self, path):
        info = self.stat(path)
        if info["isDirectory"]:
            raise NTSTATUSError(0xC00000BA, "is a directory")
        # other readers of the file (a second range of the same video) share it
        info["fnum"] = self.conn.create(
            path, DesiredAccess=FILE_GENERIC_READ, ShareAccess=SHARE_ALL, CreateDisposition=FILE_OPEN
        )
        return info

    def read(self, fnum, offset, length):
        parts = []
        got = 0
        while got < length:
            want = min(self.chunk, length - got)
            try:
                data = self.conn.read(fnum, offset + got, want)
            except NTSTATUSError as e:
                # the end of the file
                if e.args[0] & 0xFFFFFFFF == 0xC0000011:
                    break
                if self.chunk <= SMALLEST:
                    raise
                self.chunk = max(SMALLEST, self.chunk // 4)
                continue
            if not data:
                break
            # some servers (impacket) answer less than asked in the middle of a file
            parts.append(data)
            got += len(data)
        return b"".join(parts)


class Cancelled(Exception):
    pass


class LocalWrite(Exception):
    pass


copies = {}
copies_lock = threading.Lock()


def copy(session, rid, body):
    fnum, offset, end = COPY_ARGS.unpack(body[: COPY_ARGS.size])
    target = body[COPY_ARGS.size :].decode()
    with copies_lock:
        cancel = copies.setdefault(rid, threading.Event())
    cond = threading.Condition()
    state = {"next": offset, "error": None}
    arrived = {}

    def reader():
        while True:
            with cond:
                # pieces waiting to be written are bounded
                while len(arrived) >= DEPTH and not cancel.is_set() and state["error"] is None:
                    cond.wait(1)
                if cancel.is_set() or state["error"] is not None or state["next"] >= end:
                    return
                at = state["next"]
                state["next"] = min(end, at + PIECE)
                length = state["next"] - at
            try:
                data = session.read(fnum, at, length)
                if len(data) != length:
                    raise NTSTATUSError(0xC0000011, "the file ended early")
            except Exception as e:
                with cond:
                    state["error"] = e
                    cond.notify_all()
                return
            with cond:
                arrived[at] = data
                cond.notify_all()

    fd = os.open(target, os.O_WRONLY | os.O_CLOEXEC)
    threads = [threading.Thread(target=reader, daemon=True) for _ in range(DEPTH)]
    try:
        for t in threads:
            t.start()
        pos = offset
        while pos < end:
            with cond:
                while pos not in arrived and state["error"] is None and not cancel.is_set():
                    cond.wait(1)
                if cancel.is_set():
                    raise Cancelled()
                if pos not in arrived:
                    raise state["error"]
                data = arrived.pop(pos)
                cond.notify_all()
            view = memoryview(data)
            while view:
                try:
                    n = os.pwrite(fd, view, pos)
                except OSError as e:
                    raise LocalWrite(e)
                view = view[n:]
                pos += n
            send_json(rid, {"written": pos}, PROGRESS)
        send_json(rid, {"written": pos})
    finally:
        cancel.set()
        with cond:
            cond.notify_all()
        for t in threads:
            t.join(60)
        os.close(fd)
        with copies_lock:
            copies.pop(rid, None)


def serve(session, rid, kind, body):
    try:
        if kind == OPEN:
            send_json(rid, session.open(body.decode()))
        elif kind == STAT:
            send_json(rid, session.stat(body.decode()))
        elif kind == READ:
            fnum, offset, length = READ_ARGS.unpack(body)
            if length > MAX_READ:
                failed(rid, "BAD_REQUEST", "read too long")
            else:
                send(rid, OK_BYTES, session.read(fnum, offset, length))
        elif kind == COPY:
            copy(session, rid, body)
        elif kind == CLOSE:
            (fnum,) = struct.unpack(">H", body)
            session.conn.close(fnum)
            send_json(rid, {})
        else:
            failed(rid, "BAD_REQUEST", "unknown request %d" % kind)
    except NTSTATUSError as e:
        failed(rid, *status_of(e))
    except Cancelled:
        failed(rid, "CANCELLED", "cancelled")
    except LocalWrite as e:
        failed(rid, "LOCAL_WRITE", errno.errorcode.get(e.args[0].errno, "EIO"))
    except (BrokenPipeError, OSError):
        os._exit(0)
    except Exception as e:  # a bad request must not end the session of the others
        failed(rid, "BAD_REQUEST", str(e))


busy = [0]
busy_lock = threading.Lock()


def serve_counted(session, rid, kind, body):
    try:
        serve(session, rid, kind, body)
    finally:
        with busy_lock:
            busy[0] -= 1


def main():
    fd = sys.stdin.fileno()
    first = next_request(fd, 30)
    if first in (None, IDLE_NOW) or first[1] != HELLO:
        return 2
    try:
        session = Session(json.loads(first[2].decode()))
    except NTSTATUSError as e:
        failed(0, *status_of(e))
        return 1
    send_json(0, {})
    pool = ThreadPoolExecutor(WORKERS)
    while True:
        request = next_request(fd, IDLE)
        if request is None:
            break
        if request is IDLE_NOW:
            # a long copy asks for nothing while it runs
            with busy_lock:
                if busy[0] == 0:
                    break
            continue
        rid, kind, body = request
        if kind == CANCEL:
            (target,) = struct.unpack(">I", body[:4])
            with copies_lock:
                running = copies.get(target)
            if running is not None:
                running.set()
            continue
        if kind == COPY:
            with copies_lock:
                copies[rid] = threading.Event()
        with busy_lock:
            busy[0] += 1
        pool.submit(serve_counted, session, rid, kind, body)
    # replies no one reads any more are not waited for
    os._exit(0)


try:
    sys.exit(main())
except BrokenPipeError:
    os._exit(0)
