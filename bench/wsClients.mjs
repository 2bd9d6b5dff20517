// Opens one WebSocket per entry of the `sockets` it is sent ({ url, token }), reports "ready" on stdout, then records when
// each frame arrives (performance.timeOrigin + now, comparable across processes on one machine) and prints
// the arrival times when told "report" on stdin.
import readline from 'node:readline';
import WebSocket from 'ws';

// The list comes over IPC: ten thousand tokens do not fit on a command line.
const { sockets } = await new Promise((resolve) => process.once('message', resolve));
const arrivals = [];
const now = () => performance.timeOrigin + performance.now();
let open = 0;
const all = [];
const batch = 200;
for (let i = 0; i < sockets.length; i += batch) {
  await Promise.all(
    sockets.slice(i, i + batch).map(
      (s) =>
        new Promise((resolve, reject) => {
          if (!s.url.startsWith('ws://127.0.0.1:')) throw new Error('sockets only to 127.0.0.1');
          const ws = new WebSocket(s.url, s.token ? { headers: { authorization: `Bearer ${s.token}` } } : {});
          ws.on('open', () => {
            open += 1;
            resolve();
          });
          ws.on('message', () => arrivals.push(now()));
          ws.on('error', reject);
          all.push(ws);
        }),
    ),
  );
}
console.log(JSON.stringify({ ready: open }));
const rl = readline.createInterface({ input: process.stdin });
rl.on('line', (line) => {
  if (line === 'report') {
    console.log(JSON.stringify({ arrivals }));
    arrivals.length = 0;
  } else if (line === 'close') {
    for (const ws of all) ws.terminate();
    process.exit(0);
  }
});
