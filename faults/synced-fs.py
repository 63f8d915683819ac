#!/usr/bin/python3
"""A filesystem that keeps only what was synced: the fault suite's power cut.

    synced-fs.py STORE MOUNTPOINT

Mounts a passthrough over STORE (a folder on a real disc) at MOUNTPOINT, in the foreground. What the
programs above it write lives in this process's memory until it is made durable, as a disc's cache
would be until a flush:

- a sync of any descriptor of a file writes that file's data and growth to STORE (per file, not per
  descriptor, as Linux does);
- creating, renaming, unlinking or truncating a file (or a folder) becomes durable only with a sync
  of the folder that holds its name.

STORE holds what survived: objects/<id> for each file's data, names.json for the folders' entries.
The power cut: SIGUSR2 stalls the disc (syncs wait, writes go on into memory), SIGUSR1 freezes the
layer (every further write fails with EIO, and so do the waiting syncs; it says so by writing what it
drops to STORE/frozen), then SIGKILL of this process drops all it held. Mounting STORE
again serves what was durable. Debian's python3-fusepy (module fusepy, on libfuse2), as root.
"""
import errno
import json
import os
import signal
import stat
import sys
import threading
import time

from fusepy import FUSE, FuseOSError, Operations, fuse_get_context

BLOCK = 4096


class Node:
    """A file or folder as the programs see it now; `blocks` are the writes not yet synced."""

    def __init__(self, ident, kind, mode, uid, gid, size=0):
        self.id = ident
        self.kind = kind  # 'f' or 'd'
        self.mode = mode & 0o7777
        self.uid = uid
        self.gid = gid
        self.nlink = 0
        self.children = {} if kind == 'd' else None
        self.size = size
        self.blocks = {}
        # A truncation not yet durable: from `cut` on, the object's old bytes read as zeros, and the
        # blocks synced since are kept (`shadow`) to cover them until the folder's sync.
        self.cut = None
        self.shadow = {}
        self.synced_size = size
        # Whether its object exists in the store (a file never synced has none).
        self.stored = False
        now = time.time()
        self.times = [now, now, now]


def refuse(code):
    raise FuseOSError(code)


class SyncedFs(Operations):
    use_ns = False
    flag_nullpath_ok = 1

    def __init__(self, store):
        self.store = store
        self.objects = os.path.join(store, 'objects')
        os.makedirs(self.objects, exist_ok=True)
        self.guard = threading.RLock()
        self.frozen = False
        self.stalled = False
        self.handles = {}
        self.next_fh = 1
        self.fds = {}
        self.load()

    # The store: what survived the last power cut.

    def load(self):
        names = os.path.join(self.store, 'names.json')
        saved = {'root': [0o755, 0, 0], 'dirs': {}}
        if os.path.exists(names):
            with open(names) as f:
                saved = json.load(f)
        self.durable = {int(k): v for k, v in saved['dirs'].items()}
        mode, uid, gid = saved['root']
        self.root = Node(0, 'd', mode, uid, gid)
        self.root.nlink = 1
        nodes = {0: self.root}
        # Only what the durable folders reach exists; a file's size is its object's.
        pending = [self.root]
        while pending:
            folder = pending.pop()
            for name, (kind, ident, mode, uid, gid) in self.durable.get(folder.id, {}).items():
                node = nodes.get(ident)
                if node is None:
                    size = 0
                    if kind == 'f':
                        try:
                            size = os.path.getsize(self.object_path(ident))
                        except FileNotFoundError:
                            pass
                    node = nodes[ident] = Node(ident, kind, mode, uid, gid, size)
                    node.stored = kind == 'f' and os.path.exists(self.object_path(ident))
                    if kind == 'd':
                        pending.append(node)
                node.nlink += 1
                folder.children[name] = node
        self.durable = {k: v for k, v in self.durable.items() if k in nodes}
        for entry in os.listdir(self.objects):
            if int(entry) not in nodes:
                os.unlink(os.path.join(self.objects, entry))
        self.next_id = max(nodes) + 1

    def save_names(self):
        names = os.path.join(self.store, 'names.json')
        data = {'root': [self.root.mode, self.root.uid, self.root.gid], 'dirs': {str(k): v for k, v in self.durable.items()}}
        with open(names + '.tmp', 'w') as f:
            json.dump(data, f)
            f.flush()
            os.fsync(f.fileno())
        os.rename(names + '.tmp', names)
        fd = os.open(self.store, os.O_RDONLY)
        try:
            os.fsync(fd)
        finally:
            os.close(fd)

    def object_path(self, ident):
        return os.path.join(self.objects, str(ident))

    def object_fd(self, node):
        fd = self.fds.pop(node.id, None)
        if fd is None:
            if len(self.fds) >= 256:
                old = next(iter(self.fds))
                os.close(self.fds.pop(old))
            fd = os.open(self.object_path(node.id), os.O_RDWR | os.O_CREAT, 0o600)
            node.stored = True
        self.fds[node.id] = fd  # most recently used last
        return fd

    # Finding things.

    def node(self, path, fh=None):
        if fh is not None and fh in self.handles:
            return self.handles[fh]
        if path is None:
            refuse(errno.EBADF)
        node = self.root
        for part in path.split('/'):
            if not part:
                continue
            if node.kind != 'd' or part not in node.children:
                refuse(errno.ENOENT)
            node = node.children[part]
        return node

    def parent(self, path):
        folder, name = os.path.split(path)
        parent = self.node(folder)
        if parent.kind != 'd':
            refuse(errno.ENOTDIR)
        return parent, name

    def writing(self):
        if self.frozen:
            refuse(errno.EIO)

    def new_node(self, kind, mode):
        uid, gid, _ = fuse_get_context()
        node = Node(self.next_id, kind, mode, uid, gid)
        self.next_id += 1
        return node

    # Data: the object's bytes, under the writes not yet synced.

    def read_range(self, node, offset, size):
        end = min(offset + size, node.size)
        if end <= offset:
            return b''
        data = bytearray(end - offset)
        if node.stored:
            got = os.pread(self.object_fd(node), end - offset, offset)
            data[:len(got)] = got
        if node.cut is not None and node.cut < end:
            start = max(node.cut - offset, 0)
            data[start:] = bytes(len(data) - start)
        for b in range(offset // BLOCK, (end - 1) // BLOCK + 1):
            block = node.blocks.get(b)
            if block is None:
                block = node.shadow.get(b)
            if block is None:
                continue
            lo = max(b * BLOCK, offset)
            hi = min(b * BLOCK + len(block), end)
            if hi > lo:
                data[lo - offset:hi - offset] = block[lo - b * BLOCK:hi - b * BLOCK]
        return bytes(data)

    def block(self, node, b):
        """Block b as it reads now, to change in memory."""
        block = node.blocks.get(b)
        if block is None:
            block = bytearray(BLOCK)
            got = self.read_range(node, b * BLOCK, BLOCK)
            block[:len(got)] = got
            node.blocks[b] = block
        return block

    def flush_node(self, node):
        """Writes the node's unsynced blocks to its object; a descriptor to sync, or None."""
        if not node.blocks and node.size <= node.synced_size and node.cut is None:
            return None
        fd = self.object_fd(node)
        for b, block in sorted(node.blocks.items()):
            length = min(BLOCK, node.size - b * BLOCK)
            if length > 0:
                os.pwrite(fd, bytes(block[:length]), b * BLOCK)
                if node.cut is not None and b * BLOCK + BLOCK > node.cut:
                    node.shadow[b] = bytes(block[:length])
        # Growth is data; a shrink waits for the folder (the object keeps its old tail meanwhile).
        if os.fstat(fd).st_size < node.size:
            os.ftruncate(fd, node.size)
        node.blocks = {}
        node.synced_size = node.size
        return os.dup(fd)

    def settle_cut(self, node):
        """The folder's sync: the node's truncation becomes durable, with what was synced after it."""
        if node.kind != 'f' or node.cut is None:
            return None
        fd = self.object_fd(node)
        os.ftruncate(fd, node.cut)
        for b, block in node.shadow.items():
            os.pwrite(fd, block, b * BLOCK)
        os.ftruncate(fd, max(node.cut, min(node.synced_size, node.size)))
        node.cut = None
        node.shadow = {}
        return os.dup(fd)

    def unsynced(self):
        """What a power cut now drops: the files with writes not synced, and those writes' bytes."""
        seen, files, size = set(), 0, 0
        pending = [self.root, *self.handles.values()]
        while pending:
            node = pending.pop()
            if node.id in seen:
                continue
            seen.add(node.id)
            if node.kind == 'd':
                pending.extend(node.children.values())
            elif node.blocks:
                files += 1
                size += len(node.blocks) * BLOCK
        return {'files': files, 'bytes': size}

    # The operations.

    def getattr(self, path, fh=None):
        with self.guard:
            node = self.node(path, fh)
            kind = stat.S_IFDIR if node.kind == 'd' else stat.S_IFREG
            return {
                'st_mode': kind | node.mode, 'st_ino': node.id + 1, 'st_nlink': node.nlink + (2 if node.kind == 'd' else 0),
                'st_uid': node.uid, 'st_gid': node.gid, 'st_size': node.size if node.kind == 'f' else 4096,
                'st_blocks': (node.size + 511) // 512 if node.kind == 'f' else 8,
                'st_atime': node.times[0], 'st_mtime': node.times[1], 'st_ctime': node.times[2],
            }

    def readdir(self, path, fh):
        with self.guard:
            node = self.node(path)
            return ['.', '..', *node.children]

    def access(self, path, amode):
        with self.guard:
            self.node(path)
            return 0

    def statfs(self, path):
        s = os.statvfs(self.store)
        return {k: getattr(s, k) for k in ('f_bsize', 'f_frsize', 'f_blocks', 'f_bfree', 'f_bavail', 'f_files', 'f_ffree', 'f_favail', 'f_namemax')}

    def mkdir(self, path, mode):
        with self.guard:
            self.writing()
            parent, name = self.parent(path)
            if name in parent.children:
                refuse(errno.EEXIST)
            node = self.new_node('d', mode)
            node.nlink = 1
            parent.children[name] = node

    def rmdir(self, path):
        with self.guard:
            self.writing()
            parent, name = self.parent(path)
            node = self.node(path)
            if node.kind != 'd':
                refuse(errno.ENOTDIR)
            if node.children:
                refuse(errno.ENOTEMPTY)
            del parent.children[name]
            node.nlink -= 1

    def create(self, path, mode, fi=None):
        with self.guard:
            self.writing()
            parent, name = self.parent(path)
            node = parent.children.get(name)
            if node is None:
                node = self.new_node('f', mode)
                node.nlink = 1
                parent.children[name] = node
            return self.open_node(node)

    def open_node(self, node):
        fh = self.next_fh
        self.next_fh += 1
        self.handles[fh] = node
        return fh

    def open(self, path, flags):
        with self.guard:
            node = self.node(path)
            if flags & (os.O_WRONLY | os.O_RDWR):
                self.writing()
            return self.open_node(node)

    def release(self, path, fh):
        with self.guard:
            self.handles.pop(fh, None)

    def read(self, path, size, offset, fh):
        with self.guard:
            return self.read_range(self.node(path, fh), offset, size)

    def write(self, path, data, offset, fh):
        with self.guard:
            self.writing()
            node = self.node(path, fh)
            end = offset + len(data)
            at = offset
            while at < end:
                b = at // BLOCK
                lo = at - b * BLOCK
                hi = min(BLOCK, end - b * BLOCK)
                if lo == 0 and hi == BLOCK:
                    node.blocks[b] = bytearray(data[at - offset:at - offset + BLOCK])
                else:
                    self.block(node, b)[lo:hi] = data[at - offset:at - offset + hi - lo]
                at = b * BLOCK + hi
            node.size = max(node.size, end)
            node.times[1] = node.times[2] = time.time()
            return len(data)

    def truncate(self, path, length, fh=None):
        with self.guard:
            self.writing()
            node = self.node(path, fh)
            if node.kind != 'f':
                refuse(errno.EISDIR)
            if length < node.size:
                b = length // BLOCK
                if length % BLOCK:
                    block = self.block(node, b)
                    block[length % BLOCK:] = bytes(BLOCK - length % BLOCK)
                    b += 1
                node.blocks = {k: v for k, v in node.blocks.items() if k < b}
                node.shadow = {k: v for k, v in node.shadow.items() if k * BLOCK < length}
                node.cut = length if node.cut is None else min(node.cut, length)
                node.synced_size = min(node.synced_size, length)
            node.size = length
            node.times[1] = node.times[2] = time.time()

    def unlink(self, path):
        with self.guard:
            self.writing()
            parent, name = self.parent(path)
            node = self.node(path)
            if node.kind == 'd':
                refuse(errno.EISDIR)
            del parent.children[name]
            node.nlink -= 1

    def rename(self, old, new):
        with self.guard:
            self.writing()
            source, old_name = self.parent(old)
            target, new_name = self.parent(new)
            node = self.node(old)
            replaced = target.children.get(new_name)
            if replaced is node:
                return
            if replaced is not None:
                if replaced.kind == 'f' and node.kind == 'd':
                    refuse(errno.ENOTDIR)
                if replaced.kind == 'd' and (node.kind != 'd' or replaced.children):
                    refuse(errno.ENOTEMPTY if node.kind == 'd' else errno.EISDIR)
                replaced.nlink -= 1
            del source.children[old_name]
            target.children[new_name] = node

    def link(self, target, source):
        with self.guard:
            self.writing()
            node = self.node(source)
            parent, name = self.parent(target)
            if name in parent.children:
                refuse(errno.EEXIST)
            parent.children[name] = node
            node.nlink += 1

    def chmod(self, path, mode):
        with self.guard:
            self.writing()
            node = self.node(path)
            node.mode = mode & 0o7777

    def chown(self, path, uid, gid):
        with self.guard:
            self.writing()
            node = self.node(path)
            if uid not in (-1, 0xFFFFFFFF):
                node.uid = uid
            if gid not in (-1, 0xFFFFFFFF):
                node.gid = gid

    def utimens(self, path, times=None):
        with self.guard:
            self.writing()
            node = self.node(path)
            now = time.time()
            node.times[0], node.times[1] = times if times else (now, now)

    def waiting_disc(self):
        # A stalled disc: the sync waits, and fails once the power is gone.
        while self.stalled and not self.frozen:
            time.sleep(0.005)

    def fsync(self, path, datasync, fh):
        self.waiting_disc()
        with self.guard:
            self.writing()
            fd = self.flush_node(self.node(path, fh))
        # The disc's own wait, outside the lock: writes to memory go on meanwhile.
        if fd is not None:
            try:
                os.fsync(fd)
            finally:
                os.close(fd)

    def fsyncdir(self, path, datasync, fh):
        self.waiting_disc()
        with self.guard:
            self.writing()
            folder = self.node(path)
            self.durable[folder.id] = {
                name: [child.kind, child.id, child.mode, child.uid, child.gid] for name, child in folder.children.items()
            }
            fds = [fd for fd in (self.settle_cut(child) for child in folder.children.values()) if fd is not None]
            for fd in fds:
                try:
                    os.fsync(fd)
                finally:
                    os.close(fd)
            self.save_names()

    def flush(self, path, fh):
        return 0


def main():
    store, mountpoint = sys.argv[1], sys.argv[2]
    fs = SyncedFs(os.path.abspath(store))
    marker = os.path.join(os.path.abspath(store), 'frozen')
    if os.path.exists(marker):
        os.unlink(marker)

    # libfuse's threads inherit this mask: only the waiter below takes the signals.
    signals = {signal.SIGUSR1, signal.SIGUSR2}
    signal.pthread_sigmask(signal.SIG_BLOCK, signals)

    def control():
        while signal.sigwait(signals) == signal.SIGUSR2:
            fs.stalled = True
        with fs.guard:  # an operation under way ends first
            fs.frozen = True
            dropped = fs.unsynced()
        with open(marker, 'w') as f:
            json.dump(dropped, f)

    threading.Thread(target=control, daemon=True).start()
    FUSE(fs, mountpoint, foreground=True, allow_other=True, default_permissions=True, use_ino=True,
         hard_remove=True, big_writes=True, max_write=131072, fsname='synced-fs')


if __name__ == '__main__':
    main()
