#!/usr/bin/env bash
# gateway.sh DIR stop|start - stop or restart only the S3 gateway of the cluster start.sh DIR made,
# so a test can take the store away in the middle of a request and bring it back.
set -euo pipefail
D=$(cd "$1" && pwd)
export CEPH_CONF="$D/ceph.conf"
PORT=$(sed -n 's/^rgw frontends = beast endpoint=127.0.0.1:\([0-9]*\) .*$/\1/p' "$CEPH_CONF")
case "$2" in
  stop)
    p=$(cat "$D/run/client.rgw.pid")
    grep -qz "^CEPH_CONF=$CEPH_CONF\$" "/proc/$p/environ" && kill "$p"
    for i in $(seq 1 100); do kill -0 "$p" 2>/dev/null || exit 0; sleep 0.1; done
    kill -9 "$p" ;;
  start)
    timeout 60 radosgw -n client.rgw
    for i in $(seq 1 240); do
      curl -s -o /dev/null "http://127.0.0.1:$PORT/" && exit 0; sleep 0.25
    done
    echo "radosgw did not answer; see $D/log" >&2; exit 1 ;;
  *) echo "usage: gateway.sh DIR stop|start" >&2; exit 2 ;;
esac
