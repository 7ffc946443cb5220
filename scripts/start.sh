#!/bin/sh
# What `npm start` runs: the built server under node with the options the bin and deploy/mozhou.service use too.
# A checkout that was never built is told what to do instead of getting node's stack trace.
root=$(cd "$(dirname "$0")/.." && pwd)
if [ ! -f "$root/dist/server/main.js" ]; then
  echo "墨舟: 请先运行 npm run build（没有找到 $root/dist/server/main.js）" >&2
  exit 1
fi
exec node --max-semi-space-size=1 "$root/dist/server/main.js" "$@"
