#!/usr/bin/python3
# A service manager's notification socket for tests: binds the datagram socket at PATH, prints each message
# it receives as one JSON line (its fields and the sender's pid), and closes the descriptors that come with
# one, as the manager does with a barrier's: systemd-notify waits for that before it ends.
import array
import json
import os
import socket
import struct
import sys

path = sys.argv[1]
sock = socket.socket(socket.AF_UNIX, socket.SOCK_DGRAM)
sock.setsockopt(socket.SOL_SOCKET, socket.SO_PASSCRED, 1)
sock.bind(path)
print(json.dumps({'listening': path}), flush=True)
ucred = struct.calcsize('3i')
while True:
    data, ancillary, _flags, _addr = sock.recvmsg(4096, socket.CMSG_SPACE(ucred) + socket.CMSG_SPACE(16 * 4))
    pid = None
    for level, kind, payload in ancillary:
        if level == socket.SOL_SOCKET and kind == socket.SCM_RIGHTS:
            fds = array.array('i')
            fds.frombytes(payload[: len(payload) - len(payload) % fds.itemsize])
            for fd in fds:
                os.close(fd)
        elif level == socket.SOL_SOCKET and kind == socket.SCM_CREDENTIALS:
            pid = struct.unpack('3i', payload[:ucred])[0]
    fields = dict(line.split('=', 1) for line in data.decode().split('\n') if '=' in line)
    print(json.dumps({'pid': pid, 'fields': fields}), flush=True)
