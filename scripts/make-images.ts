/**
 * Renders the interface pictures (public/image/) and the app icons (public/icons/) from the SVG
 * sources in scripts/images/. PNG through resvg; JPEG through ffmpeg; GIF animations by rotating the
 * source's `id="spin"` group frame by frame and encoding with gifenc.
 *
 *   npm run images
 */
import { Resvg } from '@resvg/resvg-js';
import gifenc from 'gifenc';
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

// gifenc is CommonJS: its functions hang off the default export under Node.
const { applyPalette, GIFEncoder, quantize } = gifenc;

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const SOURCES = join(ROOT, 'scripts', 'images');
const IMAGE_DIR = join(ROOT, 'public', 'image');
const ICON_DIR = join(ROOT, 'public', 'icons');

/** Renders SVG text to PNG bytes, at `width` pixels wide when given. */
export function renderPng(svg: string, width?: number): Buffer {
  const resvg = new Resvg(svg, width === undefined ? {} : { fitTo: { mode: 'width', value: width } });
  return Buffer.from(resvg.render().asPng());
}

/** Renders SVG text to raw RGBA pixels (straight alpha). */
export function renderRgba(svg: string): { pixels: Uint8Array; width: number; height: number } {
  const image = new Resvg(svg).render();
  const pixels = new Uint8Array(image.pixels);
  // resvg gives premultiplied colour; edge pixels would otherwise quantize to dark fringes.
  for (let i = 0; i < pixels.length; i += 4) {
    const alpha = pixels[i + 3]!;
    if (alpha === 0 || alpha === 255) continue;
    for (let c = 0; c < 3; c++) pixels[i + c] = Math.min(255, Math.round((pixels[i + c]! * 255) / alpha));
  }
  return { pixels, width: image.width, height: image.height };
}

/** Encodes PNG bytes as a JPEG file with ffmpeg (quality 2 best .. 31 worst). */
export function writeJpeg(png: Buffer, file: string, quality = 4): void {
  const temp = `${file}.tmp.png`;
  writeFileSync(temp, png);
  try {
    execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-i', temp, '-q:v', String(quality), file]);
  } finally {
    rmSync(temp, { force: true });
  }
}

/** An animated GIF of the source turned by `step` degrees per frame around its centre. */
export function renderSpinner(svg: string, frames: number, delayMs: number): Buffer {
  const match = /<g id="spin" transform="translate\(([\d.]+) ([\d.]+)\)"/.exec(svg);
  if (match === null) throw new Error('spinner source needs <g id="spin" transform="translate(x y)">');
  const gif = GIFEncoder();
  for (let frame = 0; frame < frames; frame++) {
    const angle = (360 / frames) * frame;
    const turned = svg.replace(
      match[0],
      `<g id="spin" transform="translate(${match[1]} ${match[2]}) rotate(${angle})"`,
    );
    const { pixels, width, height } = renderRgba(turned);
    const palette = quantize(pixels, 64, { format: 'rgba4444', oneBitAlpha: 96 });
    const index = applyPalette(pixels, palette, 'rgba4444');
    const transparentIndex = palette.findIndex((color) => color[3] === 0);
    gif.writeFrame(index, width, height, {
      palette,
      delay: delayMs,
      repeat: 0,
      dispose: 2,
      ...(transparentIndex >= 0 ? { transparent: true, transparentIndex } : {}),
    });
  }
  gif.finish();
  return Buffer.from(gif.bytes());
}

const PNG_PICTURES = [
  'content',
  'set',
  'set_pressed',
  'folder',
  'file-icon',
  'start_2',
  'start_2_hover',
  'next',
  'next_hover',
  'prev',
  'prev_hover',
  'blackDot',
  'whiteDot',
  'defaultPoster',
  'close',
  'form',
];

function source(name: string): string {
  return readFileSync(join(SOURCES, `${name}.svg`), 'utf8');
}

function main(): void {
  mkdirSync(IMAGE_DIR, { recursive: true });
  mkdirSync(ICON_DIR, { recursive: true });
  for (const name of PNG_PICTURES) writeFileSync(join(IMAGE_DIR, `${name}.png`), renderPng(source(name)));
  writeJpeg(renderPng(source('not-found')), join(IMAGE_DIR, 'not-found.jpg'), 5);
  writeFileSync(join(IMAGE_DIR, 'LoadingIcon.gif'), renderSpinner(source('LoadingIcon'), 8, 110));
  writeFileSync(join(IMAGE_DIR, 'synch-loader.gif'), renderSpinner(source('synch-loader'), 12, 70));
  for (const size of [192, 512]) {
    writeFileSync(join(ICON_DIR, `icon-${size}.png`), renderPng(source('app-icon'), size));
    // Smaller artwork inside the safe circle, for launchers that cut the icon to their own shape.
    writeFileSync(join(ICON_DIR, `icon-maskable-${size}.png`), renderPng(source('app-icon-maskable'), size));
  }
  process.stdout.write(`pictures written to ${IMAGE_DIR} and ${ICON_DIR}\n`);
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
