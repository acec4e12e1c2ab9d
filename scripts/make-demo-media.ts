/**
 * Writes the demo content: content/demo/{category,flow,structure,structure-update}.json from
 * content/demo-content.ts,
 * and content/demo/media/ with its pictures (SVG rendered by resvg; JPEG through ffmpeg) and its
 * videos (frames rendered by resvg, encoded by ffmpeg as H.264 baseline, yuv420p, faststart).
 *
 *   npm run demo-content                  everything
 *   npm run demo-content -- --no-video    documents and pictures only
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';
import { format } from 'prettier';
import { demoDocuments, demoUpdateDocument, LANGUAGES } from '../content/demo-content.ts';
import {
  answerPictures,
  breastfeedingFrame,
  handwashingFrame,
  squarePictures,
  VIDEO,
  widePictures,
} from './images/demo-art.ts';
import { renderPng, writeJpeg } from './make-images.ts';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const DEMO = join(ROOT, 'content', 'demo');
const MEDIA = join(DEMO, 'media');

/**
 * Keyed by the languages of the demo content, so adding a language there without a caption here
 * fails type checking. The same keys later form the video file names.
 */
const CAPTIONS: Record<keyof typeof LANGUAGES, string> = {
  en: 'Breast milk only, for six months',
  fr: 'Seulement le lait maternel, six mois',
  sw: 'Maziwa ya mama pekee, miezi sita',
  rn: 'Amabere gusa, mu mezi atandatu',
  rw: 'Amashereka gusa, mu mezi atandatu',
};

// Written as the repository's formatter would, so that regenerating changes nothing.
async function writeDocuments(): Promise<void> {
  // Each key becomes a file name, so the update document lands in structure-update.json beside the
  // others.
  const documents = { ...demoDocuments(), 'structure-update': demoUpdateDocument() };
  for (const [name, document] of Object.entries(documents)) {
    const text = await format(JSON.stringify(document, null, 2), { parser: 'json', printWidth: 110 });
    writeFileSync(join(DEMO, `${name}.json`), text);
  }
}

/**
 * The extension picks the encoding: a .jpg name goes through ffmpeg at quality 5, and any other
 * name gets the PNG bytes unchanged.
 */
function writePicture(file: string, source: string): void {
  const png = renderPng(source);
  if (file.endsWith('.jpg')) writeJpeg(png, join(MEDIA, file), 5);
  else writeFileSync(join(MEDIA, file), png);
}

/** Encodes frames (SVG texts) as a small MP4 that every browser plays. */
function writeVideo(file: string, frame: (index: number, count: number) => string): void {
  const count = VIDEO.fps * VIDEO.seconds;
  // Raw RGBA frames are joined with no header or separator. ffmpeg cuts the stream purely by size,
  // width × height × 4 bytes a frame, so each frame must render at exactly VIDEO.width by
  // VIDEO.height or the picture shears from there on.
  const raw = Buffer.concat(
    Array.from({ length: count }, (_, index) => Buffer.from(new Resvg(frame(index, count)).render().pixels)),
  );
  // prettier-ignore
  const args = [
      '-loglevel', 'error', '-y',
      '-f', 'rawvideo', '-pix_fmt', 'rgba', '-s', `${VIDEO.width}x${VIDEO.height}`, '-r', String(VIDEO.fps), '-i', '-',
      '-c:v', 'libx264', '-profile:v', 'baseline', '-level', '3.0', '-pix_fmt', 'yuv420p',
      '-preset', 'veryslow', '-crf', '32', '-g', String(VIDEO.fps * 2),
      '-movflags', '+faststart', '-an',
      join(MEDIA, file),
  ];
  // The frames go in through standard input, the '-' in the arguments. maxBuffer limits only the
  // output captured from ffmpeg, not the frames sent to it.
  const result = spawnSync('ffmpeg', args, { input: raw, maxBuffer: 64 * 1024 * 1024 });
  if (result.status !== 0) throw new Error(`ffmpeg failed for ${file}: ${result.stderr.toString()}`);
}

async function main(): Promise<void> {
  const withVideo = !process.argv.includes('--no-video');
  // Creates content/demo on the way to its media folder, so this must come before the documents
  // are written.
  mkdirSync(MEDIA, { recursive: true });
  await writeDocuments();
  const pictures = { ...squarePictures, ...answerPictures, ...widePictures };
  for (const [file, source] of Object.entries(pictures)) writePicture(file, source);
  // The names are listed even under --no-video, because the clean-up below deletes whatever is not
  // listed and would otherwise remove videos kept from an earlier run.
  const videos = ['handwashing.mp4', ...Object.keys(LANGUAGES).map((code) => `breastfeeding-${code}.mp4`)];
  if (withVideo) {
    writeVideo('handwashing.mp4', handwashingFrame);
    for (const code of Object.keys(LANGUAGES) as Array<keyof typeof LANGUAGES>) {
      // Binds the caption of this language, since writeVideo passes a frame function only the
      // index and the count.
      writeVideo(`breastfeeding-${code}.mp4`, (index, count) =>
        breastfeedingFrame(index, count, CAPTIONS[code]),
      );
    }
  }
  // The media folder holds only what this script produces: a picture dropped from the sources
  // loses its old file on the next run, and so does anything placed there by hand.
  const wanted = new Set([...Object.keys(pictures), ...videos]);
  for (const file of readdirSync(MEDIA)) if (!wanted.has(file)) rmSync(join(MEDIA, file));
  // Counts what is on disk, so videos kept under --no-video are included.
  const total = readdirSync(MEDIA).reduce((sum, file) => sum + statSync(join(MEDIA, file)).size, 0);
  process.stdout.write(`demo content written to ${DEMO} (media ${(total / 1024).toFixed(0)} KiB)\n`);
}

await main();
