"""Probes one video address with libVLC and prints one JSON line on stdout.

Input: the address (the server's loopback range endpoint) in the environment variable MOZHOU_VLC_INPUT. Output: {"duration": ms, "tracks": [...]} where each
track is {"type": "video"|"audio"|"text"|"unknown", "codec": fourcc, "width": w, "height": h}, or {"error": text}.
The script is fed on stdin, so it needs no file the unprivileged user can read.
"""
import ctypes
import json
import os
import sys
import time


def out(obj):
    sys.stdout.write(json.dumps(obj) + "\n")
    sys.stdout.flush()


try:
    import vlc
except ImportError as e:
    out({"error": "missing-python-vlc", "message": str(e)})
    sys.exit(3)


class VideoTrack(ctypes.Structure):
    _fields_ = [
        ("height", ctypes.c_uint),
        ("width", ctypes.c_uint),
        ("sar_num", ctypes.c_uint),
        ("sar_den", ctypes.c_uint),
        ("frame_rate_num", ctypes.c_uint),
        ("frame_rate_den", ctypes.c_uint),
    ]


class AudioTrack(ctypes.Structure):
    _fields_ = [("channels", ctypes.c_uint), ("rate", ctypes.c_uint)]


class TrackUnion(ctypes.Union):
    _fields_ = [
        ("audio", ctypes.POINTER(AudioTrack)),
        ("video", ctypes.POINTER(VideoTrack)),
        ("subtitle", ctypes.c_void_p),
    ]


class Track(ctypes.Structure):
    # libvlc_media_track_t of libVLC 3 (the binding's own type lays the union out as three fields)
    _fields_ = [
        ("codec", ctypes.c_uint32),
        ("original_fourcc", ctypes.c_uint32),
        ("id", ctypes.c_int),
        ("type", ctypes.c_int),
        ("profile", ctypes.c_int),
        ("level", ctypes.c_int),
        ("u", TrackUnion),
        ("bitrate", ctypes.c_uint),
        ("language", ctypes.c_char_p),
        ("description", ctypes.c_char_p),
    ]


TYPES = {0: "audio", 1: "video", 2: "text"}
PARSE_NETWORK = 0x01
PARSE_TIMEOUT_MS = 15000


def fourcc(n):
    return n.to_bytes(4, "little").decode("latin1")


def main():
    address = os.environ.pop("MOZHOU_VLC_INPUT", "")
    instance = vlc.Instance(["--quiet", "--keystore=memory", "--no-metadata-network-access", "--avcodec-hw=none"])
    media = instance.media_new(address)
    media.parse_with_options(PARSE_NETWORK, PARSE_TIMEOUT_MS)
    deadline = time.monotonic() + PARSE_TIMEOUT_MS / 1000 + 1
    while media.get_parsed_status() == 0 and time.monotonic() < deadline:
        time.sleep(0.02)
    status = media.get_parsed_status()
    if status != vlc.MediaParsedStatus.done:
        out({"error": "parse-" + str(status).split(".")[-1]})
        return 1
    tracks_get = vlc.dll.libvlc_media_tracks_get
    tracks_get.argtypes = [ctypes.c_void_p, ctypes.POINTER(ctypes.POINTER(ctypes.POINTER(Track)))]
    tracks_get.restype = ctypes.c_uint
    release = vlc.dll.libvlc_media_tracks_release
    release.argtypes = [ctypes.POINTER(ctypes.POINTER(Track)), ctypes.c_uint]
    array = ctypes.POINTER(ctypes.POINTER(Track))()
    count = tracks_get(media._as_parameter_, ctypes.byref(array))
    tracks = []
    for i in range(count):
        t = array[i].contents
        kind = TYPES.get(t.type, "unknown")
        track = {"type": kind, "codec": fourcc(t.codec), "id": t.id, "bitrate": t.bitrate}
        if t.language:
            track["language"] = t.language.decode("utf-8", "replace")
        if t.description:
            track["description"] = t.description.decode("utf-8", "replace")
        if kind == "video" and t.u.video:
            track["width"] = t.u.video.contents.width
            track["height"] = t.u.video.contents.height
        if kind == "audio" and t.u.audio:
            track["channels"] = t.u.audio.contents.channels
        tracks.append(track)
    if count:
        release(array, count)
    out({"duration": max(0, media.get_duration()), "tracks": tracks})
    return 0


sys.exit(main())
