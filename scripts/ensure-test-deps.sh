#!/usr/bin/env bash
# Makes sure the tests can run: the browser tests drive the system Chromium and
# the app's texts are Chinese, so screenshots need CJK fonts; the relay's
# cluster tests start their own PostgreSQL and Redis servers from the Debian
# packages (never the system instances those packages may start), one of them
# in network namespaces with delayed links (iproute2, nftables, VDE). When something is
# missing this installs it with apt if it may (root, or sudo without a
# password); otherwise it stops at once with one line saying what to install,
# so the browser tests are never skipped and never fail late with a vague error.
set -euo pipefail

missing=()

has_chromium() {
  if [ -n "${CHROMIUM_PATH:-}" ]; then
    [ -x "$CHROMIUM_PATH" ] && return 0
    echo "CHROMIUM_PATH=$CHROMIUM_PATH is not an executable file" >&2
    exit 1
  fi
  local name
  for name in chromium chromium-browser google-chrome-stable google-chrome; do
    command -v "$name" >/dev/null 2>&1 && return 0
  done
  return 1
}

has_cjk_fonts() {
  if command -v fc-list >/dev/null 2>&1; then
    [ -n "$(fc-list ':lang=zh-cn' family 2>/dev/null)" ] && return 0
  fi
  dpkg-query -W -f='${Status}' fonts-noto-cjk 2>/dev/null | grep -q 'install ok installed'
}

has_postgres() {
  compgen -G '/usr/lib/postgresql/*/bin/initdb' >/dev/null && id -u postgres >/dev/null 2>&1
}

# Also in the system directories, which a CI runner's PATH may leave out.
has_program() {
  command -v "$1" >/dev/null 2>&1 || [ -x "/usr/sbin/$1" ] || [ -x "/sbin/$1" ]
}

has_chromium || missing+=(chromium)
has_postgres || missing+=(postgresql)
command -v redis-server >/dev/null 2>&1 || missing+=(redis-server)
has_cjk_fonts || missing+=(fonts-noto-cjk)
# The namespaced cluster test makes network namespaces, which only root may;
# anyone else skips it (saying why), so its tools are wanted only as root.
if [ "$(id -u)" -eq 0 ]; then
  has_program ip || missing+=(iproute2)
  has_program nft || missing+=(nftables)
  has_program vde_switch || missing+=(vde-switch)
  has_program wirefilter || missing+=(vde-wirefilter)
fi
[ ${#missing[@]} -eq 0 ] && exit 0

sudo=()
if [ "$(id -u)" -ne 0 ]; then
  if command -v sudo >/dev/null 2>&1 && sudo -n true 2>/dev/null; then
    sudo=(sudo -n)
  else
    sudo=(none)
  fi
fi
if [ "${sudo[0]:-}" = none ] || ! command -v apt-get >/dev/null 2>&1; then
  alternative=''
  [[ " ${missing[*]} " == *" chromium "* ]] && alternative=' (or set CHROMIUM_PATH to a Chromium binary)'
  echo "The tests need ${missing[*]}: install them with sudo apt-get install --no-install-recommends ${missing[*]}${alternative}, then run again." >&2
  exit 1
fi

# Emoji glyphs as well, so that screenshots of messages with emoji are readable.
packages=("${missing[@]}")
[[ " ${missing[*]} " == *" fonts-noto-cjk "* ]] && packages+=(fonts-noto-color-emoji)

echo "Installing ${packages[*]} for the tests" >&2
"${sudo[@]}" apt-get update
"${sudo[@]}" env DEBIAN_FRONTEND=noninteractive apt-get install -y --no-install-recommends "${packages[@]}"

has_postgres || {
  echo "postgresql is still missing after apt-get install (no initdb under /usr/lib/postgresql or no postgres user)" >&2
  exit 1
}
command -v redis-server >/dev/null 2>&1 || {
  echo "redis-server is still missing after apt-get install" >&2
  exit 1
}
has_chromium || {
  echo "chromium is still missing after apt-get install; install it by hand or set CHROMIUM_PATH" >&2
  exit 1
}
