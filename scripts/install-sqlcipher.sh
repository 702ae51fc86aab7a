#!/usr/bin/env bash
# Installs the sqlcipher shell 4.x (the interoperability test of the encrypted database reads
# and writes files with it). Debian stable ships 3.x; 4.x comes from bookworm-backports, which
# is added for the same mirror that the machine's apt configuration already names.
# Idempotent: does nothing when a sqlcipher 4.x shell is already installed. Needs root.
set -euo pipefail

cipher_major() {
  command -v sqlcipher >/dev/null 2>&1 || return 1
  # "PRAGMA cipher_version" answers e.g. "4.6.1 community"; SQLCipher 3 answers "3.4.1".
  local version
  version=$(printf 'PRAGMA cipher_version;\n' | sqlcipher :memory: 2>/dev/null | head -n 1) || return 1
  printf '%s\n' "${version%%.*}"
}

if [[ "$(cipher_major || true)" == "4" ]]; then
  echo "sqlcipher 4.x is already installed: $(command -v sqlcipher)"
  exit 0
fi

if [[ $(id -u) -ne 0 ]]; then
  echo "install-sqlcipher.sh needs root (apt-get)." >&2
  exit 1
fi

# The mirror of the main Debian archive: the URIs of the deb822 stanza whose suites include
# plain "bookworm" (not the security archive), else the first one-line "deb" entry for it.
mirror=""
for file in /etc/apt/sources.list.d/*.sources; do
  [[ -e "$file" ]] || continue
  mirror=$(awk '
    BEGIN { RS = ""; FS = "\n" }
    {
      uris = ""; suites = ""
      for (i = 1; i <= NF; i++) {
        if ($i ~ /^URIs:/) { uris = $i; sub(/^URIs:[ \t]*/, "", uris) }
        if ($i ~ /^Suites:/) { suites = " " $i " " }
      }
      if (uris != "" && suites ~ /[ \t]bookworm[ \t]/) { split(uris, u, /[ \t]+/); print u[1]; exit }
    }' "$file")
  [[ -n "$mirror" ]] && break
done
if [[ -z "$mirror" && -e /etc/apt/sources.list ]]; then
  mirror=$(awk '$1 == "deb" && $0 ~ /[ \t]bookworm[ \t]/ {
      for (i = 2; i <= NF; i++) if ($i !~ /^\[/ && $i !~ /\]$/) { print $i; exit }
    }' /etc/apt/sources.list)
fi
if [[ -z "$mirror" ]]; then
  echo "No Debian bookworm mirror found in the apt configuration." >&2
  exit 1
fi

list=/etc/apt/sources.list.d/velmora-bookworm-backports.sources
entry="Types: deb
URIs: ${mirror}
Suites: bookworm-backports
Components: main
Signed-By: /usr/share/keyrings/debian-archive-keyring.gpg
Check-Valid-Until: no"
if [[ ! -e "$list" || "$(cat "$list")" != "$entry" ]]; then
  printf '%s\n' "$entry" >"$list"
  echo "Added bookworm-backports for the configured mirror: $list"
fi

export DEBIAN_FRONTEND=noninteractive
# A snapshot mirror may serve Release files past their validity date.
apt-get update -o Acquire::Check-Valid-Until=false
apt-get install -y -t bookworm-backports sqlcipher

major=$(cipher_major || true)
if [[ "$major" != "4" ]]; then
  echo "sqlcipher was installed but is not 4.x (cipher_version major: ${major:-none})." >&2
  exit 1
fi
echo "sqlcipher $(printf 'PRAGMA cipher_version;\n' | sqlcipher :memory:) installed"
