/**
 * Makes the demo stream's audio: an 8-second loop of a soft electric-piano
 * arpeggio over four chords, with a bass line, encoded as MP3 (128 kbps,
 * 44.1 kHz, stereo) into loop.mp3 next to this script.
 *
 *   node tools/run.mjs tools/demo_stream/make_loop.ts
 *
 * The loop is seamless: the signal is periodic with a length of a whole number
 * of MP3 frames, the encoder's bit reservoir is off so that each frame
 * decodes on its own, and three periods are encoded and the middle one kept,
 * so that its first frame starts with the encoder already warmed up on the
 * end of the previous period. Needs ffmpeg with libmp3lame. Only re-run it to
 * change the music; the result is committed.
 */
import { spawn } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { readMp3Audio } from './mp3_frames.ts';

const sampleRate = 44100;
const samplesPerFrame = 1152;
const loopFrames = 306; // 7.99 s
const loopSamples = loopFrames * samplesPerFrame;
const stepSamples = loopSamples / 16; // 16 arpeggio notes per loop, 0.5 s each
const outFile = fileURLToPath(new URL('./loop.mp3', import.meta.url));

/** MIDI note number to frequency in Hz. */
const hz = (note: number): number => 440 * 2 ** ((note - 69) / 12);

// Fmaj7, G6, Em7, Am7: four arpeggio notes and a bass note each.
const chords = [
  { bass: 41, notes: [65, 72, 69, 76] },
  { bass: 43, notes: [67, 74, 71, 76] },
  { bass: 40, notes: [64, 71, 67, 74] },
  { bass: 45, notes: [69, 76, 72, 79] },
];

interface Voice {
  start: number;
  freq: number;
  gain: number;
  pan: number;
  decay: number;
  length: number;
  harmonics: number[];
}
const voices: Voice[] = [];
chords.forEach((chord, c) => {
  chord.notes.forEach((note, n) => {
    voices.push({
      start: (c * 4 + n) * stepSamples,
      freq: hz(note),
      gain: 0.22,
      pan: n % 2 === 0 ? -0.35 : 0.35,
      decay: 0.55,
      length: Math.round(2.2 * sampleRate),
      harmonics: [1, 0.35, 0.12, 0.05],
    });
  });
  voices.push({
    start: c * 4 * stepSamples,
    freq: hz(chord.bass),
    gain: 0.3,
    pan: 0,
    decay: 1.2,
    length: 4 * stepSamples,
    harmonics: [1, 0.25],
  });
});

/** One period of the music, stereo float samples. */
function renderPeriod() {
  const left = new Float64Array(loopSamples);
  const right = new Float64Array(loopSamples);
  const attack = 0.006 * sampleRate;
  const release = 0.08 * sampleRate;
  for (const voice of voices) {
    const l = voice.gain * Math.cos(((voice.pan + 1) * Math.PI) / 4);
    const r = voice.gain * Math.sin(((voice.pan + 1) * Math.PI) / 4);
    for (let age = 0; age < voice.length; age += 1) {
      const t = age / sampleRate;
      let envelope = Math.exp(-t / voice.decay);
      if (age < attack) envelope *= age / attack;
      if (age > voice.length - release) envelope *= (voice.length - age) / release;
      let sample = 0;
      voice.harmonics.forEach((amp, h) => {
        sample += amp * Math.sin(2 * Math.PI * voice.freq * (h + 1) * t);
      });
      sample *= envelope;
      // Notes that ring past the end of the period wrap around to its start,
      // which is what makes the signal periodic.
      const at = (voice.start + age) % loopSamples;
      left[at] = (left[at] as number) + sample * l;
      right[at] = (right[at] as number) + sample * r;
    }
  }
  let peak = 0;
  for (let i = 0; i < loopSamples; i += 1) {
    peak = Math.max(peak, Math.abs(left[i] as number), Math.abs(right[i] as number));
  }
  const scale = (0.7 * 32767) / peak;
  const pcm = Buffer.alloc(loopSamples * 4);
  for (let i = 0; i < loopSamples; i += 1) {
    pcm.writeInt16LE(Math.round((left[i] as number) * scale), i * 4);
    pcm.writeInt16LE(Math.round((right[i] as number) * scale), i * 4 + 2);
  }
  return pcm;
}

/**
 * Encodes PCM with ffmpeg and returns the MP3 bytes.
 */
function encode(pcm: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const ffmpeg = spawn(
      'ffmpeg',
      [
        '-hide_banner',
        '-loglevel',
        'error',
        '-f',
        's16le',
        '-ar',
        String(sampleRate),
        '-ac',
        '2',
        '-i',
        'pipe:0',
        '-c:a',
        'libmp3lame',
        '-b:a',
        '128k',
        '-reservoir',
        '0',
        '-write_xing',
        '0',
        '-id3v2_version',
        '0',
        '-write_id3v1',
        '0',
        '-f',
        'mp3',
        'pipe:1',
      ],
      { stdio: ['pipe', 'pipe', 'inherit'] },
    );
    const out: Buffer[] = [];
    ffmpeg.stdout.on('data', (chunk: Buffer) => out.push(chunk));
    ffmpeg.on('error', reject);
    ffmpeg.on('close', (code) => {
      if (code === 0) resolve(Buffer.concat(out));
      else reject(new Error(`ffmpeg exited with ${code}`));
    });
    ffmpeg.stdin.end(pcm);
  });
}

const period = renderPeriod();
const mp3 = readMp3Audio(await encode(Buffer.concat([period, period, period])));
if (mp3.frames.length < 2 * loopFrames) throw new Error(`encoder gave only ${mp3.frames.length} frames`);
const from = mp3.frames[loopFrames]!.offset;
const to = mp3.frames[2 * loopFrames]!.offset;
await writeFile(outFile, mp3.data.subarray(from, to));
console.log(`wrote ${outFile}: ${loopFrames} frames, ${to - from} bytes`);
