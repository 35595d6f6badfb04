#!/bin/sh
# Runs a command under Node 22. When the machine's own Node is older, Node 22 comes from the npm
# registry's `node` package (the binary ships inside it) into .tools/, which git ignores.
set -eu
root=$(cd "$(dirname "$0")/.." && pwd)
want=22.23.3
tools="$root/.tools"

major=$(node -p 'process.versions.node.split(".")[0]' 2>/dev/null || echo 0)
if [ "$major" -lt 22 ]; then
  if [ "$("$tools/node_modules/.bin/node" --version 2>/dev/null)" != "v$want" ]; then
    echo "Node $(node --version 2>/dev/null || echo none) is older than 22: installing node@$want into .tools/" >&2
    mkdir -p "$tools"
    npm install --prefix "$tools" --no-save --no-audit --no-fund --loglevel=error "node@$want" >&2
  fi
  PATH="$tools/node_modules/.bin:$PATH"
  export PATH
fi
exec "$@"
