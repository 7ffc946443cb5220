#!/usr/bin/env bash
# System packages the test suite needs on Debian 12 (as root, or as a user with sudo).
# The FTP servers conflict as Debian packages, so pure-ftpd is unpacked next to proftpd.
set -euo pipefail
if [ "$(id -u)" != 0 ]; then
  exec bash "$(dirname -- "${BASH_SOURCE[0]}")/as-root.sh" bash "${BASH_SOURCE[0]}" "$@"
fi
export DEBIAN_FRONTEND=noninteractive
# Never let package scripts start the daemons: tests run their own private instances.
if [ ! -e /usr/sbin/policy-rc.d ]; then
  printf '#!/bin/sh\nexit 101\n' > /usr/sbin/policy-rc.d
  chmod 755 /usr/sbin/policy-rc.d
fi
apt-get update
apt-get install -y --no-install-recommends \
  chromium fonts-noto-cjk \
  proftpd-core pure-ftpd-common libsodium23 \
  samba smbclient python3-samba openssl python3-pyftpdlib \
  vlc-bin vlc-plugin-base python3-vlc ffmpeg \
  iproute2 procps curl ca-certificates python3 make g++ \
  libnss3-tools tcpdump \
  systemd
# The browser tests also run on Firefox ESR (driven over WebDriver BiDi) and WebKitGTK (WebKitWebDriver starts
# MiniBrowser, which needs an X display: Xvfb; xdotool clicks where WebDriver's mouse gets stuck). WebKitGTK plays
# media through GStreamer: base/good hold the mp4/matroska demuxers and AAC parsing, libav the H.264/AAC/HEVC decoders,
# bad the HEVC parser and MSE's pieces, ugly the rest of the common formats a share holds.
apt-get install -y --no-install-recommends \
  firefox-esr webkit2gtk-driver xvfb xdotool \
  gstreamer1.0-plugins-base gstreamer1.0-plugins-good gstreamer1.0-plugins-bad gstreamer1.0-plugins-ugly \
  gstreamer1.0-libav
# SFTP and WebDAV peers: OpenSSH's server (and its client for the benches), ProFTPD's mod_sftp (in mod-crypto),
# nginx with its DAV modules, Apache mod_dav.
apt-get install -y --no-install-recommends \
  openssh-server openssh-client proftpd-mod-crypto nginx-light libnginx-mod-http-dav-ext apache2
PURE_DIR=/opt/mozhou-test/pure-ftpd
if [ ! -x "$PURE_DIR/usr/sbin/pure-ftpd" ]; then
  tmp=$(mktemp -d)
  (cd "$tmp" && apt-get download pure-ftpd && mkdir -p "$PURE_DIR" && dpkg -x pure-ftpd_*.deb "$PURE_DIR")
  rm -rf "$tmp"
fi
# vsftpd conflicts with proftpd as a package too: unpack it (and the libwrap0 it links) beside pure-ftpd.
VSFTPD_DIR=/opt/mozhou-test/vsftpd
if [ ! -x "$VSFTPD_DIR/usr/sbin/vsftpd" ]; then
  tmp=$(mktemp -d)
  (cd "$tmp" && apt-get download vsftpd libwrap0 && mkdir -p "$VSFTPD_DIR" &&
    for deb in ./*.deb; do dpkg -x "$deb" "$VSFTPD_DIR"; done)
  rm -rf "$tmp"
fi
# inetutils-ftpd (the GNU server: it forgets REST on PASV) is unpacked too, with the libwrap0 it links.
INETUTILS_DIR=/opt/mozhou-test/inetutils-ftpd
if [ ! -x "$INETUTILS_DIR/usr/sbin/ftpd" ]; then
  tmp=$(mktemp -d)
  (cd "$tmp" && apt-get download inetutils-ftpd libwrap0 && mkdir -p "$INETUTILS_DIR" &&
    for deb in ./*.deb; do dpkg -x "$deb" "$INETUTILS_DIR"; done)
  rm -rf "$tmp"
fi
# impacket's SMB server (a second SMB2 implementation for the tests): its Debian package drags in a web framework,
# so it is unpacked with the two libraries it needs and run with PYTHONPATH.
IMPACKET_DIR=/opt/mozhou-test/impacket
if [ ! -f "$IMPACKET_DIR/usr/lib/python3/dist-packages/impacket/smbserver.py" ]; then
  tmp=$(mktemp -d)
  (cd "$tmp" && apt-get download python3-impacket python3-pyasn1 python3-pycryptodome && mkdir -p "$IMPACKET_DIR" &&
    for deb in ./*.deb; do dpkg -x "$deb" "$IMPACKET_DIR"; done)
  rm -rf "$tmp"
fi
# vsftpd's and inetutils-ftpd's anonymous sessions need the "ftp" user with an existing home (Debian's proftpd makes it too).
if ! id ftp >/dev/null 2>&1; then
  useradd --system --home-dir /srv/ftp --create-home --shell /usr/sbin/nologin ftp
fi
mkdir -p /srv/ftp
echo "install-system-deps: done"
