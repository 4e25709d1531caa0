#!/usr/bin/env bash
# `npm run package`: builds dist/tirvo-shell_<version>_<arch>.deb with Debian's own dpkg-deb.
#   /usr/lib/tirvo-shell/   the program built ahead of time, the shell UI, the packaged H5 app and
#                           its sounds, the npm packages it loads at run time (and no other), and
#                           the Node.js it runs on (below)
#   /usr/bin/tirvo          the launcher
#   /usr/share/             the desktop entry, the icon, the man page (made from `tirvo --help`)
# The package brings its own Node.js: the shell's browser driver (playwright-core) needs Node 20
# or newer, and Debian 12's nodejs is 18.x. It is the Node.js that runs this script (20 or newer),
# which needs only Debian's libc, libstdc++ and libgcc.
set -euo pipefail
cd "$(dirname "$0")/.."
repo="$PWD"

node_bin="$(command -v node)"
node_major="$("$node_bin" -p 'process.versions.node.split(".")[0]')"
if [ "$node_major" -lt 20 ]; then echo "package: Node.js 20 or newer is needed to build the package (this is $("$node_bin" --version))" >&2; exit 1; fi
for tool in dpkg-deb dpkg; do
  command -v "$tool" >/dev/null || { echo "package: $tool is missing (it comes with Debian's dpkg)" >&2; exit 1; }
done

echo "package: building the program and the shell UI"
bash scripts/setup.sh

version="$(node -p 'require("./package.json").version')"
arch="$(dpkg --print-architecture)"
name="tirvo-shell_${version}_${arch}"
stage="$repo/dist/deb/$name"
lib="$stage/usr/lib/tirvo-shell"
rm -rf "$repo/dist/deb"
mkdir -p "$lib/dist/node" "$lib/bin" "$lib/node/bin" "$stage/usr/bin" "$stage/DEBIAN" \
  "$stage/usr/share/applications" "$stage/usr/share/icons/hicolor/scalable/apps" \
  "$stage/usr/share/man/man1" "$stage/usr/share/doc/tirvo-shell"

echo "package: putting the files in place"
cp -a dist/node/app "$lib/dist/node/"
cp -a dist/ui "$lib/dist/"
cp -a local_web assets "$lib/"
cp bin/tirvo "$lib/bin/tirvo"
# What the program reads of its package.json: its name and version.
node -e 'const p = require("./package.json"); process.stdout.write(JSON.stringify({ name: p.name, version: p.version, description: p.description, private: true }, null, 2) + "\n")' >"$lib/package.json"
while IFS= read -r dir; do
  mkdir -p "$lib/$(dirname "$dir")"
  cp -a "$dir" "$lib/$dir"
done < <(node scripts/tvo_runtime_modules.mjs "$repo")
cp "$node_bin" "$lib/node/bin/node"
ln -s ../lib/tirvo-shell/bin/tirvo "$stage/usr/bin/tirvo"

cp desktop/tirvo.desktop "$stage/usr/share/applications/tirvo.desktop"
cp ui/assets/images/splash/splash_logo.svg "$stage/usr/share/icons/hicolor/scalable/apps/tirvo.svg"

# The man page is the program's own help, so that the two never differ.
help="$("$lib/bin/tirvo" --help)"
{
  printf '.TH TIRVO 1 "%s" "tirvo-shell %s" "User Commands"\n' "$(date -u -d "@${SOURCE_DATE_EPOCH:-$(git log -1 --format=%ct 2>/dev/null || date +%s)}" +%Y-%m-%d)" "$version"
  printf '.SH NAME\ntirvo \\- the Tirvo children'"'"'s English-reading app (desktop shell)\n'
  printf '.SH SYNOPSIS\n.B tirvo start\n[\\fIoptions\\fR]\n.br\n.B tirvo conformance\n[\\fIoptions\\fR]\n.br\n.B tirvo \\-\\-help\n|\n.B \\-\\-version\n'
  printf '.SH DESCRIPTION\n.nf\n'
  printf '%s\n' "$help" | sed -e 's/\\/\\\\/g' -e 's/^\./\\\&./' -e "s/^'/\\\\\&'/"
  printf '.fi\n.SH FILES\n.TP\n.I ~/.local/share/tirvo-shell/\nEach user'"'"'s preferences, logs, crash reports and browser profile (removing the package leaves them).\n'
  printf '.SH NOTES\nAs any user but root, Chromium runs in its sandbox, which needs unprivileged user namespaces; where the kernel refuses them, tirvo says so in one line and exits with status 2.\n'
} | gzip -9n >"$stage/usr/share/man/man1/tirvo.1.gz"

cat >"$stage/usr/share/doc/tirvo-shell/copyright" <<TXT
Format: https://www.debian.org/doc/packaging-manuals/copyright-format/1.0/
Upstream-Name: tirvo-shell

Files: *
Copyright: the tirvo-shell developers
License: proprietary

Files: usr/lib/tirvo-shell/node/*
Copyright: Node.js contributors
License: MIT (see https://github.com/nodejs/node/blob/main/LICENSE)

Files: usr/lib/tirvo-shell/node_modules/*
Copyright: the authors of each package
License: each package's own, in its folder
TXT

# Modes as a package has them: folders and programs 0755, everything else 0644.
chmod -R u=rwX,go=rX "$stage"
chmod 0755 "$lib/bin/tirvo" "$lib/node/bin/node"

size_kb="$(du -sk --exclude=DEBIAN "$stage" | cut -f1)"
cat >"$stage/DEBIAN/control" <<TXT
Package: tirvo-shell
Version: $version
Architecture: $arch
Maintainer: tirvo-shell developers <shell@tirvo.invalid>
Installed-Size: $size_kb
Depends: chromium, fonts-noto-cjk, libc6 (>= 2.28), libstdc++6 (>= 5.2), libgcc-s1
Recommends: xdg-utils, libnss3-tools
Section: education
Priority: optional
Description: Tirvo English: children's English-reading app (desktop shell)
 The native shell of the Tirvo children's English-reading app: it shows the
 learning content full screen in a Chromium window, signs the child in, plays
 lesson audio, records and scores speech, takes payments and casts to TVs.
 It brings its own Node.js runtime (the browser driver needs Node 20).
TXT

out="$repo/dist/$name.deb"
dpkg-deb --root-owner-group -Zxz --build "$stage" "$out" >/dev/null
echo "package: $out ($(du -h "$out" | cut -f1), installed $((size_kb / 1024)) MiB)"
