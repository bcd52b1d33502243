"""A generic mDNS client for the lab's checks of the displays' announcements, run inside a lab
namespace and bound to the lab address it is given. One JSON value per line on stdout.

  browse ADDRESS TYPE   lists the services of TYPE as they come and go, until stdin closes
  types ADDRESS         the service types the network enumerates
  legacy ADDRESS NAME   asks for NAME's SRV and TXT once, as a one-shot resolver does: from a
                        port of its own, then prints the one answer that comes back to it
"""

import json
import select
import socket
import sys
import threading

from zeroconf import (
    DNSIncoming,
    DNSOutgoing,
    DNSQuestion,
    IPVersion,
    ServiceBrowser,
    ServiceStateChange,
    Zeroconf,
    ZeroconfServiceTypes,
    const,
)

MDNS_GROUP = "224.0.0.251"


def say(value):
    sys.stdout.write(json.dumps(value) + "\n")
    sys.stdout.flush()


def browse(address, service_type):
    zc = Zeroconf(interfaces=[address], ip_version=IPVersion.V4Only)
    lock = threading.Lock()

    def changed(zeroconf, service_type, name, state_change):
        instance = name[: -len(service_type) - 1]
        if state_change is ServiceStateChange.Removed:
            with lock:
                say({"event": "removed", "instance": instance})
            return
        info = zeroconf.get_service_info(service_type, name, timeout=5000)
        if info is None:
            with lock:
                say({"event": "unresolved", "instance": instance})
            return
        txt = {key.decode(): (value or b"").decode() for key, value in info.properties.items()}
        with lock:
            say(
                {
                    "event": "added" if state_change is ServiceStateChange.Added else "updated",
                    "instance": instance,
                    "port": info.port,
                    "server": info.server,
                    "addresses": info.parsed_addresses(),
                    "txt": txt,
                }
            )

    browser = ServiceBrowser(zc, service_type, handlers=[changed])
    say({"event": "browsing"})
    sys.stdin.read()
    browser.cancel()
    zc.close()


def types(address):
    zc = Zeroconf(interfaces=[address], ip_version=IPVersion.V4Only)
    try:
        say(sorted(ZeroconfServiceTypes.find(zc=zc, timeout=3)))
    finally:
        zc.close()


def legacy(address, name):
    query_id = 0x5AB1
    out = DNSOutgoing(const._FLAGS_QR_QUERY, multicast=False, id_=query_id)
    out.add_question(DNSQuestion(name, const._TYPE_SRV, const._CLASS_IN))
    out.add_question(DNSQuestion(name, const._TYPE_TXT, const._CLASS_IN))
    sock = socket.socket(socket.AF_INET, socket.SOCK_DGRAM)
    sock.bind((address, 0))
    sock.setsockopt(socket.IPPROTO_IP, socket.IP_MULTICAST_IF, socket.inet_aton(address))
    sock.setsockopt(socket.IPPROTO_IP, socket.IP_MULTICAST_TTL, 255)
    for data in out.packets():
        sock.sendto(data, (MDNS_GROUP, 5353))
    ready, _, _ = select.select([sock], [], [], 10)
    if not ready:
        say({"answered": False})
        return
    data, sender = sock.recvfrom(9000)
    incoming = DNSIncoming(data)
    say(
        {
            "answered": True,
            "from": list(sender),
            "port": sock.getsockname()[1],
            "id": incoming.id,
            "query_id": query_id,
            "response": bool(incoming.flags & const._FLAGS_QR_RESPONSE),
            "questions": [[q.name, q.type] for q in incoming.questions],
            "answers": [
                {
                    "name": r.name,
                    "type": r.type,
                    "ttl": r.ttl,
                    "flush": r.unique,
                    "text": r.text.decode("utf8", "replace") if r.type == const._TYPE_TXT else None,
                }
                for r in incoming.answers
            ],
        }
    )


if __name__ == "__main__":
    command, address, *rest = sys.argv[1:]
    if command == "browse":
        browse(address, rest[0])
    elif command == "types":
        types(address)
    elif command == "legacy":
        legacy(address, rest[0])
    else:
        raise SystemExit(f"unknown command {command}")
