#!/usr/bin/python3
# Runs a command under the socket filter that systemd installs for a unit's RestrictAddressFamilies=:
#   restrict-address-families.py 'AF_INET AF_INET6 AF_UNIX' command [args...]
# socket() with a family outside an allow list (or inside a "~" deny list) fails with EAFNOSUPPORT, as
# under the unit; every other call is left alone. socketpair() is not filtered, as systemd does not.
import errno
import os
import socket
import sys

import seccomp


def family(name):
    value = getattr(socket, name, None)
    if not name.startswith('AF_') or not isinstance(value, int):
        sys.exit(f'unknown address family {name}')
    return int(value)


def main():
    if len(sys.argv) < 3:
        sys.exit('usage: restrict-address-families.py FAMILIES command [args...]')
    words = sys.argv[1].split()
    deny = bool(words) and words[0].startswith('~')
    if deny:
        words[0] = words[0][1:]
    refuse = seccomp.ERRNO(errno.EAFNOSUPPORT)
    f = seccomp.SyscallFilter(defaction=seccomp.ALLOW)
    if words == ['none']:
        f.add_rule(refuse, 'socket')
    elif deny:
        for af in sorted({family(w) for w in words if w}):
            f.add_rule(refuse, 'socket', seccomp.Arg(0, seccomp.EQ, af))
    elif words:
        # An allow list as systemd writes it: below the first, above the last, and every gap between.
        allowed = sorted({family(w) for w in words})
        first, last = allowed[0], allowed[-1]
        f.add_rule(refuse, 'socket', seccomp.Arg(0, seccomp.LT, first))
        f.add_rule(refuse, 'socket', seccomp.Arg(0, seccomp.GT, last))
        for af in range(first + 1, last):
            if af not in allowed:
                f.add_rule(refuse, 'socket', seccomp.Arg(0, seccomp.EQ, af))
    f.load()
    os.execvp(sys.argv[2], sys.argv[2:])


main()
