// The fan-out baseline, run as its own process: a bare Node broadcast server
// with the relay's framing and nothing else. A connection's first frame names
// its room (a HELLO, parsed once) and is answered with itself; every later
// frame goes as it is to every connection of that room, the sender included.
// Each connection's output of one event-loop turn is written once, with the
// same gathering the relay does: the practical limit of one Node core.
import { createServer } from 'node:net';

const rooms = new Map();
const dirty = [];
let scheduled = false;

function flush() {
  scheduled = false;
  for (const c of dirty.splice(0)) {
    c.marked = false;
    if (c.parts.length === 0) continue;
    const out = c.parts.length === 1 ? c.parts[0] : Buffer.concat(c.parts, c.bytes);
    c.parts = [];
    c.bytes = 0;
    if (!c.socket.destroyed) c.socket.write(out);
  }
}

function queue(c, frame) {
  c.parts.push(frame);
  c.bytes += frame.length;
  if (!c.marked) {
    c.marked = true;
    dirty.push(c);
    if (!scheduled) {
      scheduled = true;
      setImmediate(flush);
    }
  }
}

const server = createServer((socket) => {
  socket.setNoDelay(true);
  const c = { socket, parts: [], bytes: 0, marked: false, room: undefined };
  let pending = Buffer.alloc(0);
  socket.on('data', (chunk) => {
    let buf = pending.length > 0 ? Buffer.concat([pending, chunk]) : chunk;
    let at = 0;
    while (buf.length - at >= 4) {
      const total = 4 + buf.readUInt32BE(at);
      if (buf.length - at < total) break;
      const frame = buf.subarray(at, at + total);
      at += total;
      if (c.room === undefined) {
        c.room = JSON.parse(frame.subarray(5).toString('utf8')).room;
        let members = rooms.get(c.room);
        if (!members) rooms.set(c.room, (members = new Set()));
        members.add(c);
        queue(c, Buffer.from(frame));
        continue;
      }
      // One copy per frame, shared by every member (the relay encodes its forward once too).
      const copy = Buffer.from(frame);
      for (const m of rooms.get(c.room)) queue(m, copy);
    }
    pending = at < buf.length ? Buffer.from(buf.subarray(at)) : Buffer.alloc(0);
  });
  socket.on('close', () => rooms.get(c.room)?.delete(c));
  socket.on('error', () => undefined);
});

server.listen(0, '127.0.0.1', () => {
  console.log(JSON.stringify({ msg: 'listening', tcpPort: server.address().port }));
});
process.on('SIGTERM', () => process.exit(0));
