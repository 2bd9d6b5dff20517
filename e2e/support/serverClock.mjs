// Loaded before the server (`node --import`), so that a journey sets the server's clock as it sets the
// browser's: `new Date()` and `Date.now()` read the time written in FAKE_CLOCK_FILE and run on from it. On
// SIGUSR2 the file is read again (the new time is then acknowledged in FAKE_CLOCK_FILE.ack), so a journey can
// move the clock of a running server. Timers and the event loop keep the real time.
import { readFileSync, writeFileSync } from 'node:fs';

const file = process.env.FAKE_CLOCK_FILE;
if (!file) throw new Error('serverClock: FAKE_CLOCK_FILE is not set');

const RealDate = Date;
const realNow = () => RealDate.now();
let offset = 0;

function readClock() {
  const text = readFileSync(file, 'utf8').trim();
  const at = RealDate.parse(text);
  if (Number.isNaN(at)) throw new Error(`serverClock: "${text}" is not a time`);
  offset = at - realNow();
  writeFileSync(`${file}.ack`, text);
}

class ClockDate extends RealDate {
  constructor(...args) {
    if (args.length === 0) super(realNow() + offset);
    else super(...args);
  }
  static now() {
    return realNow() + offset;
  }
}

readClock();
globalThis.Date = ClockDate;
process.on('SIGUSR2', readClock);
