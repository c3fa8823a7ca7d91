#!/usr/bin/env bash
# Installs the system programs the tests drive (browser, pty linker, ...) when they are
# missing and we may install them. Never fails the run on its own: a test that needs a
# missing program says so itself.
set -u
here=$(cd "$(dirname "$0")" && pwd)
missing=()
while read -r cmd pkg; do
  case "$cmd" in ''|'#'*) continue ;; esac
  command -v "$cmd" >/dev/null 2>&1 || [ -x "/usr/sbin/$cmd" ] || [ -x "/sbin/$cmd" ] || missing+=("$pkg")
done < "$here/system-packages.txt"
[ ${#missing[@]} -eq 0 ] && exit 0
if [ "$(id -u)" != 0 ] || ! command -v apt-get >/dev/null 2>&1; then
  echo "system packages missing (install them to run every test): ${missing[*]}" >&2
  exit 0
fi
echo "installing system packages: ${missing[*]}"
export DEBIAN_FRONTEND=noninteractive
apt-get update -qq >/dev/null 2>&1 || true
apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null 2>&1 \
  || apt-get install -y -qq "${missing[@]}" || echo "could not install: ${missing[*]}" >&2
exit 0
