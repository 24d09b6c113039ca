#!/bin/sh
# Runs a command in a network namespace of its own: only loopback, with the
# limited broadcast and multicast routed onto it, so local-network tests can
# use the real addresses and ports without a packet reaching any network.
# Everything goes when the command exits.
#   scripts/in-netns.sh npx vitest run tests/node/mesh-network-netns.test.ts
set -eu
if [ "${CVM_NETNS_STAGE:-}" != inside ]; then
  command -v ip >/dev/null || { echo "in-netns: iproute2 (ip) is missing; run: npm run prepare-env" >&2; exit 2; }
  outer=$(readlink /proc/self/ns/net)
  if [ "$(id -u)" = 0 ]; then flags=-n; else flags=-rn; fi
  CVM_NETNS_STAGE=inside CVM_NETNS_OUTER="$outer" exec unshare $flags "$0" "$@"
fi
ip link set lo up
ip route add 255.255.255.255/32 dev lo src 127.0.0.1
ip route add 224.0.0.0/4 dev lo src 127.0.0.1
CVM_NETNS=$(readlink /proc/self/ns/net)
export CVM_NETNS
unset CVM_NETNS_STAGE
exec "$@"
