#!/bin/sh
# nginx for bench/soak.ts, from Debian's packages: installed with apt-get when it is missing and
# this runs as root on a Debian-like system. Exit 0: nginx is there; 3: it cannot be, and why.
set -e
if command -v nginx >/dev/null 2>&1; then exit 0; fi
if [ "$(id -u)" != 0 ]; then echo "nginx is not installed, and installing it needs root" >&2; exit 3; fi
if ! command -v apt-get >/dev/null 2>&1; then echo "nginx is not installed, and there is no apt-get" >&2; exit 3; fi
echo "soak: installing nginx from Debian's packages (apt-get install nginx)" >&2
export DEBIAN_FRONTEND=noninteractive
if ! apt-get update -qq >/dev/null || ! apt-get install -y -qq --no-install-recommends nginx >/dev/null; then
  echo "apt-get could not install nginx" >&2
  exit 3
fi
command -v nginx >/dev/null 2>&1 || { echo "nginx installed, but not on PATH" >&2; exit 3; }
