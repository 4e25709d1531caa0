#!/usr/bin/env bash
# Puts the app in the desktop's menu for the current user: desktop/tirvo.desktop, its command
# pointing at this checkout's bin/tirvo, and the app's icon (the logo the splash draws).
set -euo pipefail
here="$(cd "$(dirname "$0")/.." && pwd)"
data="${XDG_DATA_HOME:-$HOME/.local/share}"
apps="$data/applications"
icons="$data/icons/hicolor/scalable/apps"
mkdir -p "$apps" "$icons"

# The program, quoted as desktop entries quote an argument: inside double quotes, \ " ` $ take a
# backslash, every backslash of the result is doubled again by the file's own escaping, and a %
# is written %% (a lone % starts a field code).
program="$here/bin/tirvo"
quoted="$program"
quoted="${quoted//\\/\\\\}"
quoted="${quoted//\"/\\\"}"
quoted="${quoted//\`/\\\`}"
quoted="${quoted//\$/\\\$}"
quoted="${quoted//\\/\\\\}"
quoted="${quoted//%/%%}"

cp "$here/ui/assets/images/splash/splash_logo.svg" "$icons/tirvo.svg"
entry="$apps/tirvo.desktop"
while IFS= read -r line; do
  if [[ "$line" == Exec=* ]]; then
    printf 'Exec="%s" start\n' "$quoted"
  else
    printf '%s\n' "$line"
  fi
done <"$here/desktop/tirvo.desktop" >"$entry.tmp"
mv "$entry.tmp" "$entry"
command -v update-desktop-database >/dev/null 2>&1 && update-desktop-database -q "$apps" || true
echo "installed $entry (starts $program)"
