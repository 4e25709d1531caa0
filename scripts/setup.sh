#!/usr/bin/env bash
# Brings a fresh checkout to a runnable state: npm packages from the lock file, the built UI, and
# (with --browser) the machine's Chromium. Quick when everything is already in place.
set -euo pipefail
cd "$(dirname "$0")/.."

want_browser=0
for arg in "$@"; do
  case "$arg" in
    --browser) want_browser=1 ;;
  esac
done

# npm packages: reinstall when node_modules is missing or older than the lock file.
if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  echo "setup: installing npm packages from package-lock.json"
  npm ci --no-audit --no-fund --loglevel=error
fi

# The page client of the bridge ships with the packaged H5 app: its module is copied into
# local_web/assets when the source is newer.
client_src=bridge-client/tvo_bridge_client.js
client_dst=local_web/assets/tvo_bridge_client.js
if [ -f "$client_src" ] && { [ ! -f "$client_dst" ] || ! cmp -s "$client_src" "$client_dst"; }; then
  echo "setup: copying the bridge client into local_web/assets"
  cp "$client_src" "$client_dst"
fi

# The shell UI bundle: rebuilt when any source under ui/ is newer than the bundle.
if [ -d ui ] && [ -f ui/vite.config.ts ]; then
  stamp=dist/ui/index.html
  if [ ! -f "$stamp" ] || [ -n "$(find ui src/shared src/core/theme -newer "$stamp" -type f -print -quit 2>/dev/null)" ]; then
    echo "setup: building the shell UI"
    npx vite build --config ui/vite.config.ts --logLevel error
  fi
fi

# The program itself, built ahead of time so that it starts without compiling: rebuilt when any
# source under src/ or tools/ (or the build script) is newer than the build.
stamp=dist/node/app/tvo_cli.mjs
if [ ! -f "$stamp" ] || [ -n "$(find src tools scripts/build_node.mjs -newer "$stamp" -type f -print -quit 2>/dev/null)" ]; then
  echo "setup: building the program"
  node scripts/build_node.mjs
fi

if [ "$want_browser" = 1 ]; then
  # Chromium from Debian's packages, the CJK fonts the shell's screens are drawn with, and the
  # virtual X server the tests of the desktop window run on.
  missing=()
  if [ -z "${TIRVO_CHROMIUM_PATH:-}" ] && ! command -v chromium >/dev/null 2>&1; then missing+=(chromium); fi
  optional_xvfb=0
  if ! command -v Xvfb >/dev/null 2>&1; then missing+=(xvfb); optional_xvfb=1; fi
  if ! command -v xwininfo >/dev/null 2>&1 || ! command -v xprop >/dev/null 2>&1; then missing+=(x11-utils); optional_xvfb=1; fi
  # xdotool presses keys and clicks on that X server as a person would (the window's key tests).
  if ! command -v xdotool >/dev/null 2>&1; then missing+=(xdotool); optional_xvfb=1; fi
  # (fc-list's whole output is read first: with pipefail, grep -q stopping early would fail the pipe.)
  fonts="$(fc-list 2>/dev/null || true)"
  if ! grep -q "Noto Sans CJK" <<<"$fonts" && ! dpkg -s fonts-noto-cjk >/dev/null 2>&1; then missing+=(fonts-noto-cjk); fi
  # espeak-ng speaks the words of the recording tests' sound files.
  if ! command -v espeak-ng >/dev/null 2>&1; then missing+=(espeak-ng); fi
  # gmediarender (a libupnp DLNA renderer) is the real TV of the cast test; ip makes its namespace.
  if ! command -v gmediarender >/dev/null 2>&1; then missing+=(gmediarender); fi
  if ! command -v ip >/dev/null 2>&1; then missing+=(iproute2); fi
  # certutil writes the extra CA (caCertPath) into the window's own trust store.
  if ! command -v certutil >/dev/null 2>&1; then missing+=(libnss3-tools); fi
  # pocketsphinx and its US English model: the offline scorers' recogniser.
  if ! command -v pocketsphinx_batch >/dev/null 2>&1; then missing+=(pocketsphinx); fi
  if [ ! -f /usr/share/pocketsphinx/model/en-us/cmudict-en-us.dict ]; then missing+=(pocketsphinx-en-us); fi
  if [ "${#missing[@]}" -gt 0 ]; then
    if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
      echo "setup: installing Debian's ${missing[*]}"
      export DEBIAN_FRONTEND=noninteractive
      apt-get update -qq
      apt-get install -y -qq "${missing[@]}" >/dev/null
    elif [[ " ${missing[*]} " == *" chromium "* ]]; then
      echo "setup: Chromium is missing; install it with: sudo apt-get install chromium fonts-noto-cjk (or set TIRVO_CHROMIUM_PATH)" >&2
      exit 1
    else
      if [[ " ${missing[*]} " == *" fonts-noto-cjk "* ]]; then
        echo "setup: the CJK fonts are missing (sudo apt-get install fonts-noto-cjk); Chinese text falls back to another font" >&2
      fi
      if [ "$optional_xvfb" = 1 ]; then
        echo "setup: Xvfb or the X utilities are missing (sudo apt-get install xvfb x11-utils xdotool); the tests of the desktop window are skipped" >&2
      fi
      if [[ " ${missing[*]} " == *" espeak-ng "* ]]; then
        echo "setup: espeak-ng is missing (sudo apt-get install espeak-ng); the recording tests cannot make their sound files" >&2
      fi
      if [[ " ${missing[*]} " == *" libnss3-tools "* ]]; then
        echo "setup: certutil is missing (sudo apt-get install libnss3-tools); with caCertPath the window keeps the system store alone" >&2
      fi
      if [[ " ${missing[*]} " == *" gmediarender "* ]]; then
        echo "setup: gmediarender is missing (sudo apt-get install gmediarender); the real-renderer cast test is skipped" >&2
      fi
      if [[ " ${missing[*]} " == *" pocketsphinx"* ]]; then
        echo "setup: pocketsphinx is missing (sudo apt-get install pocketsphinx pocketsphinx-en-us); the offline scorers score by voiced time" >&2
      fi
    fi
  fi
fi
