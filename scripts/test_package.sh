#!/usr/bin/env bash
# `npm run test:package`: builds the Debian package, makes a clean Debian 12 root (debootstrap,
# minbase), installs the package there with apt-get so that its dependencies come from Debian,
# makes an ordinary user, and as that user runs the shell: --version, --help, the conformance
# run, and a headless start that reaches the H5 app and ends on SIGTERM with its log written.
# One line a step; it stops at the first step that fails. Needs root (debootstrap, chroot); not
# part of `npm test`.
#   TIRVO_PACKAGE_CACHE   where the debootstrap root and the downloaded packages are kept between
#                         runs (default ~/.cache/tirvo-shell/package-test); delete it for a clean run
#   TIRVO_DEBIAN_MIRROR   the Debian mirror (default http://deb.debian.org/debian)
# The user runs in a mount namespace whose root is the clean root (bubblewrap), not under chroot:
# Chromium's sandbox makes user namespaces, which the kernel refuses inside a chroot.
set -euo pipefail
cd "$(dirname "$0")/.."
repo="$PWD"
cache="${TIRVO_PACKAGE_CACHE:-${XDG_CACHE_HOME:-$HOME/.cache}/tirvo-shell/package-test}"
mirror="${TIRVO_DEBIAN_MIRROR:-http://deb.debian.org/debian}"
uid=4711

if [ "$(id -u)" != 0 ]; then echo "test:package: run it as root (it makes a Debian root with debootstrap)" >&2; exit 2; fi

work=""
cleanup() {
  [ -n "$work" ] || return 0
  for m in proc dev/pts dev var/cache/apt/archives; do umount -l "$work/root/$m" 2>/dev/null || true; done
  rm -rf "$work"
}
trap cleanup EXIT

log_dir="$(mktemp -d /tmp/tirvo-package-test-log.XXXXXX)"
n=0
since() { awk -v a="$1" -v b="$(date +%s.%N)" 'BEGIN { printf "%.1f", b - a }'; }
# step NAME COMMAND...: runs the command with its output in a log of its own; one line with the result.
step() {
  local name="$1"; shift
  n=$((n + 1))
  local log="$log_dir/$n.log" start
  start=$(date +%s.%N)
  if "$@" >"$log" 2>&1; then
    printf 'test:package: %-58s ok (%s s)\n' "$name" "$(since "$start")"
  else
    printf 'test:package: %-58s FAILED (log: %s)\n' "$name" "$log"
    tail -n 30 "$log" | sed 's/^/    /'
    exit 1
  fi
}

host_tools() {
  local missing=()
  command -v debootstrap >/dev/null || missing+=(debootstrap)
  command -v bwrap >/dev/null || missing+=(bubblewrap)
  if [ "${#missing[@]}" -gt 0 ]; then
    export DEBIAN_FRONTEND=noninteractive
    apt-get update -qq && apt-get install -y -qq "${missing[@]}"
  fi
}
step "host tools (debootstrap, bubblewrap)" host_tools
step "build the package (npm run package)" bash scripts/build_deb.sh
deb="$(ls -t "$repo"/dist/tirvo-shell_*.deb | head -n 1)"

base="$cache/bookworm-minbase.tar"
make_base() {
  mkdir -p "$cache"
  local tmp
  tmp="$(mktemp -d "$cache/debootstrap.XXXXXX")"
  debootstrap --variant=minbase bookworm "$tmp" "$mirror"
  tar -C "$tmp" -cf "$base.tmp" .
  mv "$base.tmp" "$base"
  rm -rf "$tmp"
}
if [ -f "$base" ]; then echo "test:package: the clean Debian 12 root is cached in $base"; else step "make a clean Debian 12 root (debootstrap minbase)" make_base; fi

work="$(mktemp -d /var/tmp/tirvo-package-test.XXXXXX)"
chmod 0755 "$work"
root="$work/root"
unpack() {
  mkdir -p "$root"
  tar -C "$root" -xf "$base"
  chmod 0755 "$root" # (debootstrap's folder was a private temporary one)
  cp /etc/resolv.conf "$root/etc/resolv.conf"
  printf 'deb %s bookworm main\ndeb %s bookworm-updates main\ndeb %s-security bookworm-security main\n' "$mirror" "$mirror" "${mirror%/debian}/debian" >"$root/etc/apt/sources.list"
  mount -t proc proc "$root/proc"
  mount --bind /dev "$root/dev"
  mkdir -p "$cache/apt-archives/partial" "$root/var/cache/apt/archives"
  mount --bind "$cache/apt-archives" "$root/var/cache/apt/archives"
  cp "$deb" "$root/tmp/"
}
step "unpack a fresh copy of it" unpack

install() {
  chroot "$root" apt-get update -qq
  chroot "$root" env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "/tmp/$(basename "$deb")"
}
install_start=$(date +%s.%N)
step "apt-get install ./$(basename "$deb")" install
install_took="$(since "$install_start")"

step "make an ordinary user (uid $uid)" chroot "$root" useradd --create-home --uid "$uid" --user-group --shell /bin/bash kid
umount -l "$root/var/cache/apt/archives" "$root/dev" "$root/proc"

# as_user COMMAND...: runs in the clean root as the user, in a mount namespace of its own.
as_user() {
  setpriv --reuid="$uid" --regid="$uid" --clear-groups \
    bwrap --unshare-user --uid "$uid" --gid "$uid" --unshare-pid --unshare-ipc --die-with-parent \
    --bind "$root" / --proc /proc --dev /dev --ro-bind /sys /sys --tmpfs /tmp \
    --chdir /home/kid \
    -- /usr/bin/env -i HOME=/home/kid USER=kid LOGNAME=kid PATH=/usr/bin:/bin LANG=C.UTF-8 "$@"
}
version="$(node -p 'require("./package.json").version')"
step "as the user: tirvo --version" as_user sh -c "tirvo --version | tee /dev/stderr | grep -qx 'tirvo-shell $version'"
step "as the user: tirvo --help" as_user sh -c 'tirvo --help | grep -q "Usage: tirvo start" && man -w tirvo >/dev/null 2>&1 || [ -f /usr/share/man/man1/tirvo.1.gz ]'
step "as the user: tirvo conformance (headless, every case passes)" as_user sh -c 'tirvo conformance --report /home/kid/conformance.json && grep -q "\"failed\": 0" /home/kid/conformance.json'

first_start() {
  # The headless start shows the launch agreement; "同意" is clicked as a person would (over the
  # DevTools port, with the browser driver the package brings), then the H5 app loads (the
  # container's "webViewShow") and SIGTERM ends the shell.
  as_user sh -c '
    log=/home/kid/.local/share/tirvo-shell/logs/app_log_1.log
    start=$(date +%s%N)
    tirvo start --headless --devtools-port 9333 & pid=$!
    /usr/lib/tirvo-shell/node/bin/node -e "
      const { chromium } = require(\"/usr/lib/tirvo-shell/node_modules/playwright-core\");
      (async () => {
        for (let i = 0; ; i++) {
          try {
            const browser = await chromium.connectOverCDP(\"http://127.0.0.1:9333\");
            const page = browser.contexts()[0].pages()[0];
            await page.getByTestId(\"agree\").click({ timeout: 60000 });
            console.log(\"clicked 同意\");
            process.exit(0);
          } catch (e) {
            if (i > 600) { console.error(String(e)); process.exit(1); }
            await new Promise((r) => setTimeout(r, 100));
          }
        }
      })();
    " || { echo "the agreement could not be accepted"; kill -TERM $pid; exit 1; }
    for i in $(seq 1 1200); do
      if [ -f "$log" ] && grep -q webViewShow "$log"; then break; fi
      kill -0 $pid 2>/dev/null || { echo "tirvo ended before the H5 app loaded"; exit 1; }
      sleep 0.1
    done
    grep -q webViewShow "$log" || { echo "the H5 app did not load in 120 s"; exit 1; }
    echo "to the H5 app: $(( ($(date +%s%N) - start) / 1000000 )) ms"
    kill -TERM $pid; wait $pid; code=$?
    [ "$code" = 0 ] || { echo "exit code $code after SIGTERM"; exit 1; }
    if grep -q "without its sandbox" "$log"; then echo "Chromium ran without its sandbox"; exit 1; fi
    ls -l "$log"
    stat -c "%U %a %n" /home/kid/.local/share/tirvo-shell
  '
}
step "as the user: headless start to the H5 app, SIGTERM, log written" first_start
to_h5="$(sed -n 's/^to the H5 app: \([0-9]*\) ms$/\1/p' "$log_dir/$n.log")"

refused_sandbox() {
  # Under chroot the kernel gives no user namespaces: the shell says so in one line and exits 2.
  local out code=0
  out="$(chroot --userspec="$uid:$uid" "$root" /usr/bin/env -i HOME=/home/kid USER=kid PATH=/usr/bin:/bin tirvo start --headless 2>&1)" || code=$?
  echo "exit $code: $out"
  refusal="$out"
  [ "$code" = 2 ] && [ "$(printf '%s\n' "$out" | wc -l)" = 1 ] && [[ "$out" == "tirvo: Chromium's sandbox cannot start for this user: "* ]]
}
mount -t proc proc "$root/proc"
step "as the user under chroot (no user namespaces): one line, exit 2" refused_sandbox
umount -l "$root/proc"

printf 'test:package: passed. package %s: %s; Depends: %s\n' "$(basename "$deb")" "$(du -h "$deb" | cut -f1)" "$(dpkg-deb -f "$deb" Depends)"
rm -rf "$log_dir"
printf 'test:package: under chroot the shell said: %s\n' "$refusal"
printf 'test:package: apt-get install took %s s; the first start reached the H5 app %s ms after it began\n' "$install_took" "$to_h5"
