/**
 * SVG drawings of the demo content's pictures and video frames, in the palette and stroke style of
 * the interface pictures: flat fills, dark teal outlines with round joins.
 */

export const PALETTE = {
  ink: '#134e4a',
  teal: '#0f766e',
  mint: '#14b8a6',
  foam: '#ccfbf1',
  paper: '#e6f4f1',
  amber: '#f59e0b',
  honey: '#fef3c7',
  rust: '#b45309',
  sky: '#e0f2fe',
  water: '#38bdf8',
  leaf: '#16a34a',
  rose: '#f43f5e',
  skin: '#a16207',
  white: '#ffffff',
  slate: '#334155',
};

/**
 * A short name for the same palette object, so the long templates below stay readable. The fills
 * inside the glyph functions are looked up when a glyph is called.
 */
const P = PALETTE;
/**
 * Outline attributes pasted into a shape's tag. They set no fill, and SVG fills a path black by
 * default, so open curves that use this add a fill of none. Straight strokes can leave that out
 * because they enclose no area. The width of 4 is in glyph units and grows with the glyph: placed
 * at size 110, it is drawn 4.4 wide.
 */
const LINE = `stroke="${P.ink}" stroke-width="4" stroke-linejoin="round" stroke-linecap="round"`;

/** Places a drawing made in a 100x100 box at (x, y), `size` wide. */
function at(x: number, y: number, size: number, body: string): string {
  // SVG applies the rightmost transform first, so the body is scaled about its own corner and then
  // moved by unscaled x and y. With at(40, 70, 130, ...), the glyph's centre (50, 50) becomes (65,
  // 65) and lands at (105, 135). Swapping the two would scale the offset as well. Nothing is
  // clipped to the box.
  return `<g transform="translate(${x} ${y}) scale(${size / 100})">${body}</g>`;
}

/**
 * Wraps a body into a complete SVG document. The viewBox matches the width and height, so one unit
 * in the body is one pixel of the picture. Arguments go into the markup as they are, so any free
 * text in the body must already be escaped, as caption does.
 */
function svg(width: number, height: number, background: string, body: string): string {
  // The background rectangle comes before the body because SVG paints in document order; placed
  // after it, it would hide the drawing.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}"><rect width="${width}" height="${height}" fill="${background}"/>${body}</svg>`;
}

// --- glyphs, each in a 100x100 box ------------------------------------------------------------

export const glyph = {
  // The colour argument fills the body alone; the head keeps the palette's skin tone.
  person: (color: string) =>
    `<circle cx="50" cy="24" r="16" fill="${P.skin}" ${LINE}/><path d="M22 96 Q22 48 50 46 Q78 48 78 96 Z" fill="${color}" ${LINE}/>`,
  baby: () =>
    `<circle cx="50" cy="36" r="18" fill="${P.skin}" ${LINE}/><path d="M24 92 Q24 60 50 58 Q76 60 76 92 Z" fill="${P.white}" ${LINE}/>`,
  heart: (color = P.rose) =>
    `<path d="M50 88 C14 62 8 40 22 26 C34 14 46 20 50 32 C54 20 66 14 78 26 C92 40 86 62 50 88 Z" fill="${color}" ${LINE}/>`,
  // The cells form three rows of four, counted row by row as row * 4 + col. Counts 0 to 8 are mint
  // and 9 to 11 are foam, so two full rows and the first cell of the third stand out. The header
  // bar is drawn after the sheet to cover its top edge.
  calendar: () =>
    `<rect x="10" y="18" width="80" height="72" rx="8" fill="${P.white}" ${LINE}/><rect x="10" y="18" width="80" height="18" rx="6" fill="${P.teal}" ${LINE}/>` +
    `<path d="M30 10 L30 26 M70 10 L70 26" ${LINE}/>` +
    [0, 1, 2]
      .flatMap((row) =>
        [0, 1, 2, 3].map(
          (col) =>
            `<rect x="${20 + col * 17}" y="${44 + row * 14}" width="10" height="8" rx="2" fill="${row * 4 + col < 9 ? P.mint : P.foam}"/>`,
        ),
      )
      .join(''),
  // Circle centres fall at x 30, 50 and 70 and at y 40 and 60. The join with an empty string
  // matters: adding the array to the string directly would put commas between the circles.
  pills: () =>
    `<rect x="12" y="22" width="76" height="56" rx="10" fill="${P.foam}" ${LINE}/>` +
    [0, 1, 2]
      .flatMap((col) =>
        [0, 1].map(
          (row) => `<circle cx="${30 + col * 20}" cy="${40 + row * 20}" r="7" fill="${P.white}" ${LINE}/>`,
        ),
      )
      .join(''),
  condom: () =>
    `<rect x="14" y="14" width="72" height="72" rx="8" fill="${P.amber}" ${LINE}/><circle cx="50" cy="50" r="22" fill="none" ${LINE}/><circle cx="50" cy="50" r="14" fill="${P.honey}" ${LINE}/>`,
  // Drawn lying flat with the needle to the right, then turned 35 degrees anticlockwise about the
  // box centre, so the needle points up and to the right. Edit the coordinates as if it were still
  // horizontal. The needle tip at (92, 50) ends near (84, 26), still inside the box.
  syringe: () =>
    `<g transform="rotate(-35 50 50)"><rect x="22" y="40" width="48" height="20" rx="4" fill="${P.white}" ${LINE}/><rect x="26" y="44" width="26" height="12" fill="${P.water}"/>` +
    `<path d="M70 50 L92 50 M14 50 L22 50 M14 38 L14 62" ${LINE}/><path d="M34 40 L34 46 M42 40 L42 46 M50 40 L50 46 M58 40 L58 46" ${LINE}/></g>`,
  implant: () =>
    `<path d="M6 70 Q30 52 60 50 L94 46 L94 70 L60 74 Q34 78 6 92 Z" fill="${P.skin}" ${LINE}/><rect x="44" y="56" width="30" height="6" rx="3" fill="${P.white}" ${LINE}/>`,
  // An open line has no outline of its own, so the stem and the crossbar are each stroked twice:
  // 10 wide in ink, then 4 wide in amber, which leaves 3 of ink showing on either side. The ink
  // stroke must come first or it would cover the amber.
  iud: () =>
    `<path d="M50 30 L50 84" stroke="${P.ink}" stroke-width="10" stroke-linecap="round"/><path d="M50 30 L50 84" stroke="${P.amber}" stroke-width="4" stroke-linecap="round"/>` +
    `<path d="M20 34 Q24 22 50 24 Q76 22 80 34" fill="none" stroke="${P.ink}" stroke-width="10" stroke-linecap="round"/><path d="M20 34 Q24 22 50 24 Q76 22 80 34" fill="none" stroke="${P.amber}" stroke-width="4" stroke-linecap="round"/>` +
    `<path d="M50 84 Q46 92 40 96" fill="none" ${LINE}/>`,
  // The food ellipse is drawn last, over the rim. Its half-width of 42 around x 50 spans 8 to 92,
  // exactly the bowl's top edge, so the two must change together.
  bowl: (food = P.honey) =>
    `<path d="M30 30 Q24 20 32 12 M50 28 Q44 18 52 8 M70 30 Q64 20 72 12" fill="none" stroke="${P.mint}" stroke-width="4" stroke-linecap="round"/>` +
    `<path d="M8 44 L92 44 Q90 86 50 88 Q10 86 8 44 Z" fill="${P.white}" ${LINE}/><ellipse cx="50" cy="44" rx="42" ry="8" fill="${food}" ${LINE}/>`,
  // Each pair is a bean's centre. The tilt comes from x, giving a varied but repeatable scatter: x
  // 30 turns by -10 degrees and x 72 by 32, about the bean's own centre. The exclamation mark just
  // tells the compiler that x is present.
  beans: () =>
    [
      [30, 40],
      [52, 34],
      [72, 46],
      [40, 62],
      [62, 66],
      [26, 70],
    ]
      .map(
        ([x, y]) =>
          `<ellipse cx="${x}" cy="${y}" rx="13" ry="9" fill="${P.rust}" transform="rotate(${x! - 40} ${x} ${y})" ${LINE}/>`,
      )
      .join(''),
  orange: () =>
    `<circle cx="50" cy="56" r="34" fill="${P.amber}" ${LINE}/><path d="M50 22 Q56 8 70 10 Q64 22 50 22" fill="${P.leaf}" ${LINE}/>`,
  // This yellow is a literal, also used in the maize and the plate, so a change to the palette
  // does not reach it.
  banana: () => `<path d="M14 30 Q20 86 86 72 Q88 64 80 64 Q34 70 26 26 Z" fill="#facc15" ${LINE}/>`,
  mango: () =>
    `<path d="M30 80 Q8 50 30 26 Q56 6 76 30 Q94 58 68 82 Q50 96 30 80 Z" fill="#fb923c" ${LINE}/><path d="M58 20 Q66 6 80 10" fill="none" ${LINE}/>`,
  // The leaves come last so that they overlap the lower sides of the cob and the ends of its grid
  // lines.
  maize: () =>
    `<path d="M50 8 Q72 30 66 70 Q62 90 50 92 Q38 90 34 70 Q28 30 50 8 Z" fill="#facc15" ${LINE}/>` +
    `<path d="M40 30 L60 30 M37 44 L63 44 M36 58 L64 58 M38 72 L62 72 M50 14 L50 88" stroke="${P.rust}" stroke-width="3"/>` +
    `<path d="M34 70 Q16 60 18 36 Q30 56 40 62 M66 70 Q84 60 82 36 Q70 56 60 62" fill="${P.leaf}" ${LINE}/>`,
  egg: () =>
    `<ellipse cx="50" cy="54" rx="30" ry="38" fill="#fefce8" ${LINE}/><ellipse cx="40" cy="40" rx="7" ry="10" fill="${P.white}"/>`,
  fish: () =>
    `<path d="M10 50 Q40 18 72 40 L92 24 L88 50 L92 76 L72 60 Q40 82 10 50 Z" fill="${P.water}" ${LINE}/><circle cx="28" cy="46" r="4" fill="${P.ink}"/>`,
  // The three leaves share the base point (50, 92). The middle one is drawn last and covers the
  // inner edges of the outer two.
  greens: () =>
    `<path d="M50 92 Q20 70 22 34 Q44 40 50 92 Z" fill="${P.leaf}" ${LINE}/><path d="M50 92 Q80 70 78 34 Q56 40 50 92 Z" fill="#22c55e" ${LINE}/><path d="M50 92 Q38 44 50 8 Q62 44 50 92 Z" fill="#4ade80" ${LINE}/>`,
  carrot: () =>
    `<path d="M40 30 L60 30 L52 92 Q50 96 48 92 Z" fill="#f97316" ${LINE}/><path d="M50 30 Q40 12 30 10 M50 30 Q52 10 50 4 M50 30 Q62 12 72 12" fill="none" stroke="${P.leaf}" stroke-width="5" stroke-linecap="round"/>`,
  // A single closed outline with the thumb on the left. handwashingFrame mirrors it to get the
  // opposite hand, so it needs no second drawing.
  hand: (color = P.skin) =>
    `<path d="M30 96 L30 56 Q22 44 16 36 Q12 28 20 28 Q28 30 34 42 L34 14 Q34 8 40 8 Q46 8 46 14 L46 40 L46 8 Q46 2 52 2 Q58 2 58 8 L58 40 L58 12 Q58 6 64 6 Q70 6 70 12 L70 44 L70 22 Q70 16 76 16 Q82 16 82 22 L82 64 Q82 84 70 96 Z" fill="${color}" ${LINE}/>`,
  drop: (color = P.water) =>
    `<path d="M50 8 Q78 48 76 66 Q72 92 50 92 Q28 92 24 66 Q22 48 50 8 Z" fill="${color}" ${LINE}/>`,
  soap: () =>
    `<rect x="14" y="44" width="72" height="40" rx="14" fill="${P.foam}" ${LINE}/><circle cx="30" cy="30" r="9" fill="${P.white}" ${LINE}/><circle cx="52" cy="22" r="6" fill="${P.white}" ${LINE}/><circle cx="70" cy="32" r="8" fill="${P.white}" ${LINE}/>`,
  // The tank and the soap hang by short lines from the crossbar at y 14. The two water drops have
  // no outline because, at radius 3, a stroke 4 wide would leave a fill of radius 1.
  station: () =>
    `<path d="M14 96 L14 12 M86 96 L86 12 M8 14 L92 14" stroke="${P.rust}" stroke-width="8" stroke-linecap="round"/>` +
    `<path d="M50 14 L50 22" ${LINE}/><rect x="34" y="22" width="32" height="40" rx="6" fill="${P.amber}" ${LINE}/>` +
    `<path d="M66 56 Q76 60 76 68" fill="none" ${LINE}/><circle cx="76" cy="76" r="3" fill="${P.water}"/><circle cx="76" cy="86" r="3" fill="${P.water}"/>` +
    `<path d="M24 14 L24 44" ${LINE}/><rect x="17" y="44" width="14" height="10" rx="3" fill="${P.foam}" ${LINE}/>`,
  // The flame path is left open. Its ends both lie at y 96, so the fill closes along a flat base
  // while the stroke leaves that base undrawn. It follows the pot in order to overlap its bottom
  // edge.
  pot: () =>
    `<path d="M30 26 Q24 16 32 8 M50 24 Q44 14 52 4 M70 26 Q64 16 72 8" fill="none" stroke="${P.mint}" stroke-width="4" stroke-linecap="round"/>` +
    `<path d="M16 36 L84 36 L78 78 Q76 86 68 86 L32 86 Q24 86 22 78 Z" fill="${P.slate}" ${LINE}/><path d="M8 40 L16 40 M84 40 L92 40" ${LINE}/>` +
    `<path d="M30 96 Q36 86 42 96 Q48 84 54 96 Q60 86 66 96" fill="${P.amber}" ${LINE}/>`,
  // The water is a second rectangle over the body, from y 40 down to the shared bottom at 86, so
  // the lighter top of the body reads as empty space.
  container: () =>
    `<rect x="20" y="14" width="60" height="72" rx="10" fill="${P.sky}" ${LINE}/><rect x="20" y="40" width="60" height="46" rx="8" fill="${P.water}" ${LINE}/>` +
    `<rect x="26" y="6" width="48" height="12" rx="4" fill="${P.teal}" ${LINE}/><path d="M80 70 L92 70 L92 78" fill="none" ${LINE}/>`,
  // Three sectors of about 120 degrees, meeting at the centre (50, 50). Their corners (50, 6),
  // (88, 72) and (12, 72) lie on the circle of radius 44, with the lower two rounded. The arc
  // flags 0 and 1 choose the short way round, clockwise; moving a corner means changing both
  // sectors that share it.
  plate: () =>
    `<circle cx="50" cy="50" r="44" fill="${P.white}" ${LINE}/><path d="M50 50 L50 6 A44 44 0 0 1 88 72 Z" fill="#facc15" ${LINE}/>` +
    `<path d="M50 50 L88 72 A44 44 0 0 1 12 72 Z" fill="${P.rust}" ${LINE}/><path d="M50 50 L12 72 A44 44 0 0 1 50 6 Z" fill="${P.leaf}" ${LINE}/>`,
  clinic: () =>
    `<path d="M10 90 L10 40 L50 14 L90 40 L90 90 Z" fill="${P.white}" ${LINE}/><rect x="40" y="60" width="20" height="30" fill="${P.teal}" ${LINE}/>` +
    `<path d="M50 30 L50 50 M40 40 L60 40" stroke="${P.rose}" stroke-width="7" stroke-linecap="round"/>`,
  // The second bubble overlaps the lower right of the first and is drawn after it, so it appears
  // in front.
  chat: () =>
    `<path d="M10 20 Q10 12 18 12 L62 12 Q70 12 70 20 L70 46 Q70 54 62 54 L30 54 L18 66 L20 54 L18 54 Q10 54 10 46 Z" fill="${P.white}" ${LINE}/>` +
    `<path d="M40 46 Q40 40 46 40 L84 40 Q90 40 90 46 L90 70 Q90 76 84 76 L80 76 L82 88 L70 76 L46 76 Q40 76 40 70 Z" fill="${P.foam}" ${LINE}/>`,
};

// --- pictures of the demo content --------------------------------------------------------------

/** Square list pictures, 300 px. */
export const squarePictures: Record<string, string> = {
  'cat-family.jpg': svg(
    300,
    300,
    P.paper,
    at(40, 70, 130, glyph.person(P.teal)) + at(150, 130, 90, glyph.baby()) + at(190, 30, 70, glyph.heart()),
  ),
  'cat-nutrition.jpg': svg(
    300,
    300,
    P.honey,
    at(60, 110, 180, glyph.bowl('#fde68a')) + at(20, 20, 90, glyph.mango()) + at(190, 20, 90, glyph.orange()),
  ),
  'cat-hygiene.jpg': svg(
    300,
    300,
    P.sky,
    at(40, 60, 150, glyph.hand()) + at(170, 40, 70, glyph.drop()) + at(150, 160, 120, glyph.soap()),
  ),
  'flow-spacing.png': svg(
    300,
    300,
    P.paper,
    at(30, 40, 150, glyph.calendar()) + at(160, 150, 110, glyph.baby()),
  ),
  'flow-methods.png': svg(
    300,
    300,
    P.paper,
    at(20, 30, 120, glyph.pills()) +
      at(160, 30, 120, glyph.condom()) +
      at(30, 160, 120, glyph.syringe()) +
      at(170, 160, 110, glyph.iud()),
  ),
  'flow-consult.png': svg(300, 300, P.paper, at(40, 40, 220, glyph.chat())),
  'flow-feeding.png': svg(
    300,
    300,
    P.honey,
    at(20, 60, 150, glyph.person(P.amber)) + at(140, 120, 120, glyph.baby()),
  ),
  'flow-plate.png': svg(300, 300, P.honey, at(40, 40, 220, glyph.plate())),
  'flow-handwashing.png': svg(300, 300, P.sky, at(60, 60, 180, glyph.station())),
};

/** Answer pictures, 240 px, shown at most 120 px high. */
export const answerPictures: Record<string, string> = {
  'ans-short.png': svg(240, 240, P.paper, at(20, 20, 120, glyph.pills()) + at(100, 100, 120, glyph.condom())),
  'ans-long.png': svg(240, 240, P.paper, at(10, 40, 130, glyph.implant()) + at(130, 40, 100, glyph.iud())),
  'ans-porridge.png': svg(240, 240, P.honey, at(30, 40, 180, glyph.bowl())),
  'ans-beans.png': svg(240, 240, P.honey, at(30, 30, 180, glyph.beans())),
  'ans-fruit.png': svg(240, 240, P.honey, at(10, 20, 120, glyph.mango()) + at(110, 100, 120, glyph.banana())),
  'ans-energy.png': svg(
    240,
    240,
    '#fef9c3',
    at(20, 30, 110, glyph.maize()) + at(110, 90, 120, glyph.banana()),
  ),
  'ans-bodybuilding.png': svg(
    240,
    240,
    '#ffedd5',
    at(10, 20, 100, glyph.egg()) + at(100, 110, 130, glyph.fish()) + at(120, 10, 100, glyph.beans()),
  ),
  'ans-protective.png': svg(
    240,
    240,
    '#dcfce7',
    at(10, 40, 120, glyph.greens()) + at(120, 40, 110, glyph.carrot()),
  ),
};

/** Wide pictures (posts and alternatives), 800x400. */
export const widePictures: Record<string, string> = {
  'post-spacing.jpg': svg(
    800,
    400,
    P.paper,
    at(60, 90, 240, glyph.person(P.teal)) +
      at(280, 200, 150, glyph.baby()) +
      at(470, 80, 240, glyph.calendar()),
  ),
  'post-methods.jpg': svg(
    800,
    400,
    P.paper,
    at(40, 120, 160, glyph.pills()) +
      at(220, 120, 160, glyph.condom()) +
      at(400, 120, 160, glyph.syringe()) +
      at(590, 120, 160, glyph.iud()),
  ),
  'post-first-foods.jpg': svg(
    800,
    400,
    P.honey,
    at(60, 110, 240, glyph.bowl()) + at(340, 130, 180, glyph.beans()) + at(560, 120, 180, glyph.mango()),
  ),
  'post-food-groups.jpg': svg(
    800,
    400,
    P.honey,
    at(40, 110, 180, glyph.maize()) + at(300, 70, 260, glyph.plate()) + at(600, 110, 160, glyph.greens()),
  ),
  'post-six-steps.png': svg(
    800,
    400,
    P.sky,
    [0, 1, 2, 3, 4, 5]
      .map(
        (step) =>
          at(
            30 + step * 128,
            120,
            110,
            step === 5 ? glyph.drop() : glyph.hand(step % 2 === 0 ? P.skin : '#ca8a04'),
          ) +
          `<circle cx="${85 + step * 128}" cy="300" r="22" fill="${P.teal}" ${LINE}/><path d="M${85 + step * 128 - 8} 300 L${85 + step * 128 + 8} 300" stroke="${P.white}" stroke-width="5"/>`,
      )
      .join(''),
  ),
  'post-water.jpg': svg(800, 400, P.sky, at(120, 80, 260, glyph.pot()) + at(460, 80, 240, glyph.container())),
  'alt-condom.png': svg(800, 400, P.paper, at(290, 80, 240, glyph.condom())),
  'alt-pill.png': svg(800, 400, P.paper, at(290, 80, 240, glyph.pills())),
  'alt-injectable.png': svg(800, 400, P.paper, at(290, 80, 240, glyph.syringe())),
  'alt-implant.png': svg(800, 400, P.paper, at(250, 80, 300, glyph.implant())),
  'alt-iud.png': svg(800, 400, P.paper, at(290, 80, 240, glyph.iud())),
};

// --- video frames ------------------------------------------------------------------------------

export const VIDEO = { width: 480, height: 240, fps: 12, seconds: 4 };

/**
 * The bar and the text position are fixed for a 480 by 240 frame and do not follow VIDEO. SVG text
 * does not wrap, so a long caption runs past the sides instead of starting a second line.
 */
function caption(text: string): string {
  // The ampersand must be replaced first. For "a<b" this gives "a&lt;b"; in the other order the
  // new ampersand would be escaped again and the viewer would see the entity itself. Quotes can
  // stay, since the text goes between tags and not into an attribute.
  const escaped = text.replace(/&/g, '&amp;').replace(/</g, '&lt;');
  return `<rect x="0" y="196" width="480" height="44" fill="${P.ink}" fill-opacity="0.85"/><text x="240" y="225" font-family="DejaVu Sans, sans-serif" font-size="20" fill="${P.white}" text-anchor="middle">${escaped}</text>`;
}

/** Handwashing: water falls on rubbing hands while six step markers fill; no words. */
export function handwashingFrame(frame: number, frames: number): string {
  // Progress through the clip, from 0 up to just under 1 while frame runs from 0 to frames - 1.
  // The frame count must be above zero: 0 / 0 is NaN, and then no marker would fill.
  const time = frame / frames;
  // A sideways swing of up to 10 pixels either way. The sine takes radians, so 0.9 per frame
  // repeats about every 7 frames, a little over half a second at 12 frames per second.
  const rub = Math.sin(frame * 0.9) * 10;
  const drops = [0, 1, 2, 3]
    .map((i) => {
      // Drops start 30 apart and fall 9 pixels a frame; the remainder sends each back to the top
      // after 110. In frame 0 they are at 20, 50, 80 and 110. In frame 10 the first is at 110 and
      // the second has wrapped round to 30.
      const y = 20 + ((frame * 9 + i * 30) % 110);
      return at(228 + (i % 2) * 14, y, 22, glyph.drop());
    })
    .join('');
  // The number filled is the whole part of time * 6, plus one, so the first marker is lit from the
  // start. With 48 frames each step lasts 8: frame 0 lights one, frame 8 two and frame 47 all six.
  const steps = [0, 1, 2, 3, 4, 5]
    .map(
      (i) =>
        `<circle cx="${140 + i * 40}" cy="218" r="10" fill="${i < Math.floor(time * 6) + 1 ? P.amber : P.foam}" ${LINE}/>`,
    )
    .join('');
  // Drops are painted before the hands and so pass behind them. The negative x scale mirrors the
  // second hand and makes its translate the right edge: at rest it covers x 220 to 330, against
  // 150 to 260 for the first. Adding rub to one and subtracting it from the other moves them
  // towards and away from each other. The factor 1.1 matches the size of 110 given to the first
  // hand.
  return svg(
    VIDEO.width,
    VIDEO.height,
    P.sky,
    `<rect x="200" y="6" width="80" height="20" rx="6" fill="${P.slate}" ${LINE}/>` +
      drops +
      at(150 + rub, 80, 110, glyph.hand()) +
      `<g transform="translate(${330 - rub} 80) scale(-1.1 1.1)">${glyph.hand('#ca8a04')}</g>` +
      steps,
  );
}

/** Breastfeeding: mother and baby, a heart beating, six months passing; the caption in one language. */
export function breastfeedingFrame(frame: number, frames: number, text: string): string {
  const time = frame / frames;
  // The absolute value keeps the scale between 1 and 1.12, so the heart swells and returns but
  // does not shrink below its resting size. It also halves the sine's period, to a beat about
  // every 5 frames.
  const beat = 1 + 0.12 * Math.abs(Math.sin(frame * 0.6));
  // Two rows of three, at x 300, 344 and 388 and y 60 and 110. They fill by the same rule as the
  // handwashing steps, the first one lit from frame 0.
  const months = [0, 1, 2, 3, 4, 5]
    .map(
      (i) =>
        `<circle cx="${300 + (i % 3) * 44}" cy="${60 + Math.floor(i / 3) * 50}" r="16" fill="${i < Math.floor(time * 6) + 1 ? P.amber : P.honey}" ${LINE}/>`,
    )
    .join('');
  // The heart is scaled about its top left corner at (200, 40), so it grows from 50 to 56 pixels
  // to the right and downwards, not about its centre. The caption is last so that its bar lies
  // over the picture; pass the text unescaped, since caption escapes it.
  return svg(
    VIDEO.width,
    VIDEO.height,
    P.paper,
    at(40, 40, 150, glyph.person(P.teal)) +
      at(120, 100, 90, glyph.baby()) +
      `<g transform="translate(200 40) scale(${0.5 * beat})">${glyph.heart()}</g>` +
      months +
      caption(text),
  );
}
