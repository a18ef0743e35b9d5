// One thread of the load generator (see saturateThreads in ./load.ts): the
// members of its share of the rooms on sockets of its own, each room keeping
// `window` messages in flight as `saturate` does. Plain JavaScript with
// Node.js built-ins only, so that a worker thread runs it as it is. Frames are
// counted by their length fields alone, as FrameCounter counts them.
//
// workerData: { window, idBase, rooms: [{ template, digitsAt, who, members: [{ host, port, hello }] }] }
// Messages in: 'go' (start sending), 'mark' (note the count and the time),
// 'rate' (answer the deliveries per second since the mark), 'stop'.
// Messages out: { joined: true }, { marked: true }, { rate }, { stopped: true }.
import { connect } from 'node:net';
import { parentPort, workerData } from 'node:worker_threads';

const ID_DIGITS = 10;
const { window, idBase, rooms } = workerData;

class Member {
  frames = 0;
  remaining = 0;
  lengthBytes = 0;
  length = 0;
  onFrames = undefined;

  constructor(socket) {
    this.socket = socket;
    socket.on('data', (b) => {
      const before = this.frames;
      this.feed(b);
      if (this.frames !== before) this.onFrames?.();
    });
  }

  feed(b) {
    let i = 0;
    const n = b.length;
    while (i < n) {
      if (this.remaining > 0) {
        const take = Math.min(this.remaining, n - i);
        this.remaining -= take;
        i += take;
        if (this.remaining === 0) this.frames++;
        continue;
      }
      this.length = this.length * 256 + b[i++];
      if (++this.lengthBytes === 4) {
        this.remaining = this.length;
        this.lengthBytes = 0;
        this.length = 0;
      }
    }
  }
}

function dial({ host, port }) {
  return new Promise((resolve, reject) => {
    const s = connect(port, host, () => resolve(s));
    s.setNoDelay(true);
    s.once('error', reject);
  });
}

/** Joins a member: its HELLO is answered by JOIN_OK and HISTORY. */
async function join(spec) {
  const m = new Member(await dial(spec));
  await new Promise((resolve) => {
    m.onFrames = () => m.frames >= 2 && resolve();
    m.socket.write(spec.hello);
  });
  m.onFrames = undefined;
  return m;
}

function frameOf(room, n) {
  const f = Buffer.from(room.template);
  let x = n;
  for (let i = ID_DIGITS - 1; i >= 0; i--) {
    f[room.digitsAt + i] = 48 + (x % 10);
    x = Math.floor(x / 10);
  }
  return f;
}

const states = [];
for (const room of rooms) {
  const ms = await Promise.all(room.members.map(join));
  states.push({
    room: { template: Buffer.from(room.template), digitsAt: room.digitsAt },
    who: room.who,
    ms,
    start: [],
  });
}
const all = states.flatMap((s) => s.ms);
let stopped = false;
let next = idBase;

function refill(s) {
  if (stopped) return;
  let low = Infinity;
  for (let i = 0; i < s.ms.length; i++) low = Math.min(low, s.ms[i].frames - s.start[i]);
  let free = window - (s.sent - low);
  if (free <= 0) return;
  // Spread the free slots over the senders, one write per sender.
  const perSender = new Map();
  while (free-- > 0) {
    const who = s.who[s.turn++ % s.who.length];
    let list = perSender.get(who);
    if (!list) perSender.set(who, (list = []));
    list.push(frameOf(s.room, next++));
    s.sent++;
  }
  for (const [who, list] of perSender) s.ms[who].socket.write(list.length === 1 ? list[0] : Buffer.concat(list));
}

const count = () => all.reduce((n, m) => n + m.frames, 0);
let mark = { frames: 0, at: 0 };

parentPort.on('message', (msg) => {
  if (msg === 'go') {
    for (const s of states) {
      s.start = s.ms.map((m) => m.frames);
      s.sent = 0;
      s.turn = 0;
      for (const m of s.ms) m.onFrames = () => refill(s);
    }
    for (const s of states) refill(s);
  } else if (msg === 'mark') {
    mark = { frames: count(), at: performance.now() };
    parentPort.postMessage({ marked: true });
  } else if (msg === 'rate') {
    const seconds = (performance.now() - mark.at) / 1000;
    parentPort.postMessage({ rate: (count() - mark.frames) / seconds });
  } else if (msg === 'stop') {
    stopped = true;
    for (const m of all) m.socket.destroy();
    parentPort.postMessage({ stopped: true });
  }
});
parentPort.postMessage({ joined: true });
