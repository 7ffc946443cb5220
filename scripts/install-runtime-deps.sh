#!/usr/bin/env bash
# System packages 墨舟 needs on Debian 12: smbclient and python3-samba reach SMB shares; vlc-bin, vlc-plugin-base
# and python3-vlc probe the videos a browser cannot decode itself and stream them where ffmpeg is missing; ffmpeg
# makes those streams (remux and transcode), reads the subtitle tracks inside videos and the frame that is a local
# video's small picture; python3, make and g++ build the SQLite binding and ssh2's ciphers (SFTP runs without them,
# at about two thirds of the speed).
# Works as root and as a user with sudo.
set -euo pipefail
as_root=(bash "$(dirname -- "${BASH_SOURCE[0]}")/as-root.sh")
"${as_root[@]}" apt-get update
"${as_root[@]}" env DEBIAN_FRONTEND=noninteractive apt-get install -y --no-install-recommends \
  python3 make g++ smbclient python3-samba vlc-bin vlc-plugin-base python3-vlc ffmpeg
