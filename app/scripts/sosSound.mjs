// Writes the SOS notification's own sound (assets/sounds/sos.wav): three rising two-tone calls, loud enough
// to be told apart from a message's ping, short enough to end before the notification's vibration does.
//   node scripts/sosSound.mjs
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const RATE = 22050;
const CALL_S = 0.42;
const GAP_S = 0.1;
const CALLS = 3;

const samples = [];
for (let c = 0; c < CALLS; c++) {
  const n = Math.round(CALL_S * RATE);
  let phase = 0;
  for (let i = 0; i < n; i++) {
    const t = i / n;
    // From 880 Hz up to 1320 Hz within each call, with soft edges so that it does not click.
    const freq = 880 + 440 * t;
    phase += (2 * Math.PI * freq) / RATE;
    const edge = Math.min(1, i / (0.01 * RATE), (n - i) / (0.02 * RATE));
    const tone = Math.sin(phase) * 0.75 + Math.sin(2 * phase) * 0.15;
    samples.push(Math.round(tone * edge * 0.8 * 32767));
  }
  for (let i = 0; i < Math.round(GAP_S * RATE); i++) samples.push(0);
}

const data = Buffer.alloc(samples.length * 2);
for (const [i, s] of samples.entries()) data.writeInt16LE(s, i * 2);
const header = Buffer.alloc(44);
header.write('RIFF', 0);
header.writeUInt32LE(36 + data.length, 4);
header.write('WAVE', 8);
header.write('fmt ', 12);
header.writeUInt32LE(16, 16);
header.writeUInt16LE(1, 20); // PCM
header.writeUInt16LE(1, 22); // mono
header.writeUInt32LE(RATE, 24);
header.writeUInt32LE(RATE * 2, 28);
header.writeUInt16LE(2, 32);
header.writeUInt16LE(16, 34);
header.write('data', 36);
header.writeUInt32LE(data.length, 40);

const out = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'assets', 'sounds', 'sos.wav');
mkdirSync(path.dirname(out), { recursive: true });
writeFileSync(out, Buffer.concat([header, data]));
console.log(`${path.relative(process.cwd(), out)}: ${((header.length + data.length) / 1024).toFixed(0)} KB`);
