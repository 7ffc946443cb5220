"""Streams one video through libVLC's stream output onto stdout (MPEG-TS), then exits.

Input: the address (the server's loopback range endpoint) in the environment variable MOZHOU_VLC_INPUT.
Arguments: the stream-output chain, the start time in seconds, then extra libVLC options (each "--name=value"),
and --pick-audio-paused to choose the --audio-track-id track through the player.
Exit status 0 at the end of the input, 2 when libVLC could not open or play it. The script is fed on stdin.
"""
import fcntl
import os
import sys
import threading

try:
    import vlc
except ImportError as e:
    sys.stderr.write("missing-python-vlc: %s\n" % e)
    sys.exit(3)


# not a libVLC option: asks for the audio track to be picked while paused at the start
PAUSED_PICK = "--pick-audio-paused"


def main():
    # a pipe of 1 MiB instead of 64 KiB: libVLC waits less often for the server to read
    try:
        fcntl.fcntl(1, fcntl.F_SETPIPE_SZ, 1 << 20)
    except (AttributeError, OSError):
        pass
    address = os.environ.pop("MOZHOU_VLC_INPUT", "")
    sout, start = sys.argv[1], float(sys.argv[2])
    extra = [a for a in sys.argv[3:] if a != PAUSED_PICK]
    instance = vlc.Instance(
        [
            "--quiet",
            "--no-video-title-show",
            "--aout=adummy",
            "--vout=dummy",
            "--avcodec-hw=none",
            "--keystore=memory",
            "--no-metadata-network-access",
            # the TS mux waits for 3 s of media before it starts: a track it first hears of later (the audio of a
            # stream begun mid-file) cannot be added by the browser once its Media Source has begun playing
            "--sout-mux-caching=3000",
            # the audio is resampled on its way to the encoder even at the same rate: libsamplerate's filter
            # there costs about a tenth of a remux; SoX's at its high quality is faster and no worse
            "--audio-resampler=soxr,any",
            "--soxr-resampler-quality=3",
        ]
        + extra
    )
    media = instance.media_new(address)
    media.add_option(":sout=" + sout)
    media.add_option(":no-sout-all")
    if start > 0:
        media.add_option(":start-time=%.3f" % start)
    # --audio-track-id alone selects nothing from an mp4 track not flagged enabled (a second language, as most
    # muxers write it): there the track is chosen through the player while it is paused at the start, then read
    # afresh (elsewhere the option does it, and a resume of mkv from its start is sometimes lost)
    audio = []
    if PAUSED_PICK in sys.argv[3:]:
        audio = [int(a.split("=", 1)[1]) for a in extra if a.startswith("--audio-track-id=")]
    if audio:
        media.add_option(":start-paused")
    player = instance.media_player_new()
    player.set_media(media)
    # the end is told by libVLC's events, not found by the next look at the state
    finished = threading.Event()
    events = player.event_manager()
    for kind in (
        vlc.EventType.MediaPlayerEndReached,
        vlc.EventType.MediaPlayerEncounteredError,
        vlc.EventType.MediaPlayerStopped,
    ):
        events.event_attach(kind, lambda _event: finished.set())
    if player.play() != 0:
        sys.stderr.write("open-failed\n")
        return 2
    done = (vlc.State.Ended, vlc.State.Error, vlc.State.Stopped)
    chosen = not audio
    while player.get_state() not in done:
        if audio and player.get_state() == vlc.State.Paused:
            if not chosen:
                player.audio_set_track(audio[0])
                player.set_time(int(start * 1000))
                chosen = True
            # a resume sent just as the pause at the start takes hold is lost: it is sent until playing goes on
            player.set_pause(0)
        # an event that did not end the run (the state says) is not waited on again
        if finished.wait(0.05 if chosen else 0.01):
            finished.clear()
    state = player.get_state()
    # stopping ends the stream output, which writes the mux's last bytes
    player.stop()
    player.release()
    instance.release()
    if state == vlc.State.Error:
        sys.stderr.write("open-failed\n")
        return 2
    return 0


code = main()
sys.stdout.flush()
os._exit(code)
