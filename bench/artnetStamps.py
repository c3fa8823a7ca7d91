"""Art-Net receiver for the output-session benchmark that stamps each ArtDmx packet with the
kernel's receive time (SO_TIMESTAMPNS), so the intervals measured are the wire's, not this
process's wake-ups.

Usage: artnetStamps.py ADDRESS PORT. Prints "ready" once bound. Commands on standard input, one
per line: "reset" clears what was gathered; "dump" prints one JSON line
{"arrivals": [ms, ...], "packets": n} (arrival of universe 0 of each frame, and the count of
ArtDmx packets) and clears. Ends at end of input.
"""
import json
import select
import socket
import struct
import sys

SO_TIMESTAMPNS = getattr(socket, "SO_TIMESTAMPNS", 35)  # Linux value
TIMESPEC = struct.Struct("@ll")


def main() -> None:
    address, port = sys.argv[1], int(sys.argv[2])
    sock = socket.socket(socket.AF_INET, socket.SOCK_DGRAM)
    sock.setsockopt(socket.SOL_SOCKET, socket.SO_REUSEADDR, 1)
    sock.setsockopt(socket.SOL_SOCKET, SO_TIMESTAMPNS, 1)
    sock.setsockopt(socket.SOL_SOCKET, socket.SO_RCVBUF, 4 * 1024 * 1024)
    sock.bind((address, port))
    sock.setblocking(False)
    print("ready", flush=True)
    arrivals: list[float] = []
    packets = 0
    while True:
        readable, _, _ = select.select([sock, sys.stdin], [], [])
        if sock in readable:
            while True:
                try:
                    data, ancillary, _, _ = sock.recvmsg(2048, socket.CMSG_SPACE(TIMESPEC.size))
                except BlockingIOError:
                    break
                if len(data) != 530 or data[8:10] != b"\x00\x50":
                    continue
                packets += 1
                if data[14:16] != b"\x00\x00":
                    continue
                for level, kind, payload in ancillary:
                    if level == socket.SOL_SOCKET and kind == SO_TIMESTAMPNS:
                        sec, nsec = TIMESPEC.unpack(payload[: TIMESPEC.size])
                        arrivals.append(sec * 1000.0 + nsec / 1e6)
        if sys.stdin in readable:
            line = sys.stdin.readline()
            if not line:
                return
            command = line.strip()
            if command == "dump":
                print(json.dumps({"arrivals": arrivals, "packets": packets}), flush=True)
            if command in ("dump", "reset"):
                arrivals = []
                packets = 0


if __name__ == "__main__":
    main()
