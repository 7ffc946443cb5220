"""Streams a remote file from a byte offset to stdout through Samba's own client library.

Arguments: address share path offset (path with "\\" separators). The user name comes in SMB_USER (its domain, when
given, in SMB_DOMAIN) and the password in PASSWD; SMB_ANONYMOUS=1 logs in as a guest, SMB_SMB1=1 allows SMB1.
The first stderr line is JSON: {"size": N} once the file is open, or {"status": ..., "message": ...}.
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


def main():
    host, share, path, offset = sys.argv[1], sys.argv[2], sys.argv[3], int(sys.argv[4])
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
    conn = libsmb.Conn(host, share, lp, creds)
    parent, _, name = path.rpartition("\\")
    entries = [e for e in conn.list(parent, mask=name) if e["name"] == name]
    if not entries:
        report({"status": "0xC0000034", "message": "no such file"})
        return 1
    size = entries[0]["size"]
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


try:
    sys.exit(main())
except NTSTATUSError as e:
    report({"status": "0x%08X" % (e.args[0] & 0xFFFFFFFF), "message": str(e.args[1] if len(e.args) > 1 else e)})
    sys.exit(1)
except BrokenPipeError:
    sys.exit(0)
