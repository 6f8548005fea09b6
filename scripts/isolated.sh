#!/usr/bin/env bash
# Runs a command in a fresh network namespace that has only loopback, so that
# nothing a test or benchmark does (STUN lookups, mDNS, ICE) can leave the machine.
set -u
if [ "$(id -u)" = 0 ]; then unshare_args=(-n); else unshare_args=(-rn); fi
if unshare "${unshare_args[@]}" true 2>/dev/null; then
  exec unshare "${unshare_args[@]}" bash -c 'ip link set lo up && exec "$@"' isolated "$@"
fi
echo "warning: cannot create a network namespace here; running without network isolation" >&2
exec "$@"
