#!/usr/bin/env bash
# Runs one command as root: directly when already root (containers and small servers often have no sudo),
# through sudo otherwise.
set -euo pipefail
if [ "$(id -u)" = 0 ]; then
  exec "$@"
fi
if command -v sudo > /dev/null 2>&1; then
  exec sudo -- "$@"
fi
echo "as-root: \"$1\" needs root: run this as root, or install sudo" >&2
exit 1
