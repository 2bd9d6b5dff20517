// Opens one WebSocket per entry of the `sockets` it is sent ({ url, token }), reports "ready" on stdout, then records each
// frame's latency (its `sent` against performance.timeOrigin + now, comparable across processes on one
// machine) and prints them when told "report" on stdin.
import readline from 'node:readline';
import WebSocket from 'ws';

// The list comes over IPC: ten thousand tokens do not fit on a command line.
const { sockets } = await new Promise((resolve) => process.once('message', resolve));
const latencies = [];
const now = () => performance.timeOrigin + performance.now();
let open = 0;
const all = [];
const batch = 200;

/** Opens one socket; a 503 from the overload guard is retried after a pause, as the app does. */
function connect(s, attempt = 0) {
  return new Promise((resolve, reject) => {
    if (!s.url.startsWith('ws://127.0.0.1:')) throw new Error('sockets only to 127.0.0.1');
    const ws = new WebSocket(s.url, s.token ? { headers: { authorization: `Bearer ${s.token}` } } : {});
    ws.on('open', () => {
      open += 1;
      all.push(ws);
      resolve();
    });
    ws.on('message', (data) => {
      const { data: d } = JSON.parse(String(data));
      latencies.push(now() - d.sent);
    });
    ws.on('error', (err) => {
      if (attempt < 100 && /503/.test(String(err.message))) {
        setTimeout(() => connect(s, attempt + 1).then(resolve, reject), 100);
      } else reject(err);
    });
  });
}
for (let i = 0; i < sockets.length; i += batch) {
  await Promise.all(sockets.slice(i, i + batch).map((s) => connect(s)));
}
console.log(JSON.stringify({ ready: open }));
const rl = readline.createInterface({ input: process.stdin });
rl.on('line', (line) => {
  if (line === 'report') {
    console.log(JSON.stringify({ latencies }));
    latencies.length = 0;
  } else if (line === 'close') {
    for (const ws of all) ws.terminate();
    process.exit(0);
  }
});
