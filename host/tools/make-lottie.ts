/**
 * Writes the app's Lottie animations under `assets/lottie/` from the shape
 * descriptions below: small looping shape-layer animations drawn for this app.
 *
 *   npm exec tsx host/tools/make-lottie.ts
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
type Value = number | number[];
/**
 * A list of these must run in ascending frame order, because `keys` compares each key only with
 * the one after it.
 */
type Key = [frame: number, value: Value];

const FPS = 30;

/**
 * `o` shapes how a segment leaves its first key and `i` how it arrives at the next. With y at 0
 * and 1 the value starts and stops gently, so a loop that ends on its first value turns round
 * without a jerk.
 */
const ease = { i: { x: [0.45], y: [1] }, o: { x: [0.55], y: [0] } };
/**
 * Handles on the segment's own end points give constant speed. The rotations need this: easing
 * would make an arc slow down at every loop.
 */
const linear = { i: { x: [1], y: [1] }, o: { x: [0], y: [0] } };

/**
 * Keyframes carry their value as a list even for a single number, so an opacity of 90 is written
 * as [90].
 */
const asArray = (value: Value): number[] => (Array.isArray(value) ? value : [value]);

/**
 * `a: 0` marks the property as not animated, so the player takes `k` as the value itself and not
 * as a list of keyframes.
 */
function fixed(value: Value): Json {
  return { a: 0, k: value };
}

/** An animated property through the given keys; the last key only ends the segment before it. */
function keys(all: Key[], curve: typeof ease = ease): Json {
  // A key at the same frame as the next one would be an empty segment.
  const list = all.filter(([t], index) => all[index + 1]?.[0] !== t);
  // Of keys on one frame the last survives: [0, 0], [0, 90], [60, 0] becomes 90 at frame 0 and 0
  // at frame 60, and the curve sits on the first of the two.
  return {
    a: 1,
    k: list.map(([t, value], index) =>
      index === list.length - 1 ? { t, s: asArray(value) } : { t, s: asArray(value), ...curve },
    ),
  };
}

/**
 * Takes six digits after the `#`. Lottie wants channels from 0 to 1: '#2FD27A' is 47, 210, 122,
 * which gives [0.184, 0.824, 0.478, 1] after rounding to three places.
 */
function rgb(hex: string, alpha = 1): number[] {
  const n = Number.parseInt(hex.slice(1), 16);
  return [((n >> 16) & 255) / 255, ((n >> 8) & 255) / 255, (n & 255) / 255, alpha].map(
    (c) => Math.round(c * 1000) / 1000,
  );
}

interface LayerTransform {
  o?: Json;
  r?: Json;
  p?: Json;
  s?: Json;
}

/**
 * The anchor stays at the layer's origin, so shapes must be drawn around [0, 0] for scale and
 * rotation to act about their middle.
 */
function transform({
  o = fixed(100),
  r = fixed(0),
  p = fixed([0, 0, 0]),
  s = fixed([100, 100, 100]),
}: LayerTransform): Json {
  return { o, r, p, a: fixed([0, 0, 0]), s };
}

/**
 * One object is shared by all groups. That works because nothing changes it and it is only
 * serialised.
 */
const groupTransform: Json = {
  ty: 'tr',
  p: fixed([0, 0]),
  a: fixed([0, 0]),
  s: fixed([100, 100]),
  r: fixed(0),
  o: fixed(100),
  sk: fixed(0),
  sa: fixed(0),
};

/**
 * The transform has to be the last item of a group. Among `items`, a trim or paint acts on the
 * shapes listed before it, so outlines come first.
 */
const group = (name: string, items: Json[]): Json => ({ ty: 'gr', nm: name, it: [...items, groupTransform] });
/**
 * `size` is the diameter: `ellipse(120)` reaches 60 from the centre.
 */
const ellipse = (size: number): Json => ({ ty: 'el', p: fixed([0, 0]), s: fixed([size, size]), d: 1 });
const fill = (hex: string, opacity: Json = fixed(100)): Json => ({ ty: 'fl', c: fixed(rgb(hex)), o: opacity, r: 1 });
/**
 * Cap and join 2 are round. The miter limit `ml` has no effect with round joins.
 */
const stroke = (hex: string, width: number, opacity: Json = fixed(100)): Json => ({
  ty: 'st',
  c: fixed(rgb(hex)),
  o: opacity,
  w: fixed(width),
  lc: 2,
  lj: 2,
  ml: 4,
});
/**
 * Start and end are percentages of the outline. An ellipse starts at the top, so 9 to 91 leaves a
 * gap of 18 percent centred there.
 */
const trim = (start: Json, end: Json): Json => ({ ty: 'tm', s: start, e: end, o: fixed(0), m: 1 });

/** A path through vertices with in/out tangents (relative to each vertex). */
function path(v: number[][], i?: number[][], o?: number[][], closed = true): Json {
  const zero = v.map(() => [0, 0]);
  // Zero tangents make straight edges. The cast only gets the path object past the type of
  // `fixed`, which passes it through unchanged.
  return { ty: 'sh', ks: fixed({ v, i: i ?? zero, o: o ?? zero, c: closed } as unknown as Value) };
}

/** The app's shield outline, about 56 by 70, centred on the origin. */
function shield(scale = 1): Json {
  // Vertices and tangents go through the same factor; scaling the vertices alone would change the
  // curvature of the outline.
  const k = (points: [number, number][]) => points.map(([x, y]) => [x * scale, y * scale]);
  return path(
    k([
      [0, -34],
      [28, -25],
      [28, 2],
      [0, 36],
      [-28, 2],
      [-28, -25],
    ]),
    k([
      [0, 0],
      [-11, 1],
      [0, 0],
      [17, -9],
      [0, 18],
      [0, 0],
    ]),
    k([
      [11, 6],
      [0, 0],
      [0, 18],
      [-17, -9],
      [0, 0],
      [0, 0],
    ]),
  );
}

/**
 * `ty: 4` is a shape layer. Every layer spans the whole animation, from frame 0 to `frames`, so
 * things appear and vanish through opacity and not through layer times.
 */
function layer(index: number, name: string, frames: number, ks: LayerTransform, shapes: Json[]): Json {
  return {
    ddd: 0,
    ind: index,
    ty: 4,
    nm: name,
    sr: 1,
    ks: transform(ks),
    ao: 0,
    shapes,
    ip: 0,
    op: frames,
    st: 0,
    bm: 0,
  };
}

/**
 * `op` is the end frame: 90 frames at 30 per second make a loop of 3 seconds.
 */
function animation(name: string, width: number, height: number, frames: number, layers: Json[]): Json {
  // Lottie draws the first layer on top.
  return { v: '5.7.4', fr: FPS, ip: 0, op: frames, w: width, h: height, nm: name, ddd: 0, assets: [], layers };
}

const GREEN = '#2FD27A';
const DEEP_GREEN = '#16985A';
const BLUE = '#3096FF';
const GREY = '#8B93B8';
const CORAL = '#FF5C6C';
const WHITE = '#FFFFFF';

function connected(): Json {
  const frames = 90;
  const centre = fixed([100, 100, 0]);
  // The ring keeps its size until `from` while its opacity rises to 90, then grows for 60 frames
  // and fades out. With `from` 30 it ends exactly at frame 90; a later start would run past the
  // loop.
  const pulse = (index: number, from: number) =>
    layer(
      index,
      `pulse ${index}`,
      frames,
      {
        p: centre,
        s: keys([
          [0, [96, 96, 100]],
          [from, [96, 96, 100]],
          [from + 60, [150, 150, 100]],
        ]),
        o: keys([
          [0, 0],
          [from, 90],
          [from + 60, 0],
        ]),
      },
      [group('ring', [ellipse(120), stroke(GREEN, 5)])],
    );
  return animation('connected', 200, 200, frames, [
    layer(1, 'check', frames, { p: fixed([100, 102, 0]) }, [
      group('check', [
        path(
          [
            [-12, 0],
            [-3, 10],
            [14, -9],
          ],
          undefined,
          undefined,
          false,
        ),
        stroke(DEEP_GREEN, 7),
      ]),
    ]),
    layer(2, 'shield', frames, { p: fixed([100, 100, 0]) }, [group('shield', [shield(), fill(WHITE)])]),
    layer(
      3,
      'disc',
      frames,
      {
        p: centre,
        s: keys([
          [0, [100, 100, 100]],
          [45, [105, 105, 100]],
          [90, [100, 100, 100]],
        ]),
      },
      [group('disc', [ellipse(116), fill(GREEN)])],
    ),
    pulse(4, 0),
    pulse(5, 30),
  ]);
}

/**
 * The stem runs from 38 to 10 above the centre, through the gap that the trim leaves at the top of
 * the 64-wide circle, and together they form the power sign.
 */
function disconnected(): Json {
  const frames = 90;
  const centre = fixed([100, 100, 0]);
  return animation('disconnected', 200, 200, frames, [
    layer(1, 'power', frames, { p: centre }, [
      group('stem', [
        path(
          [
            [0, -38],
            [0, -10],
          ],
          undefined,
          undefined,
          false,
        ),
        stroke(CORAL, 8),
      ]),
      group('arc', [ellipse(64), trim(fixed(9), fixed(91)), stroke(CORAL, 8)]),
    ]),
    layer(
      2,
      'ring',
      frames,
      {
        p: centre,
        o: keys([
          [0, 45],
          [45, 95],
          [90, 45],
        ]),
      },
      [group('ring', [ellipse(136), stroke(GREY, 6)])],
    ),
    layer(3, 'disc', frames, { p: centre }, [group('disc', [ellipse(124), fill(WHITE, fixed(7))])]),
  ]);
}

/**
 * The arcs make one turn back and two turns forward. Both are whole turns, so the last frame meets
 * the first; the outer arc also stretches from 18 to 42 percent of its circle and back.
 */
function connecting(): Json {
  const frames = 90;
  const centre = fixed([100, 100, 0]);
  return animation('connecting', 200, 200, frames, [
    layer(
      1,
      'shield',
      frames,
      {
        p: centre,
        s: keys([
          [0, [48, 48, 100]],
          [45, [54, 54, 100]],
          [90, [48, 48, 100]],
        ]),
        o: fixed(85),
      },
      [group('shield', [shield(), fill(WHITE)])],
    ),
    layer(
      2,
      'inner arc',
      frames,
      {
        p: centre,
        r: keys(
          [
            [0, 0],
            [90, -360],
          ],
          linear,
        ),
      },
      [group('arc', [ellipse(96), trim(fixed(0), fixed(22)), stroke(WHITE, 5, fixed(70))])],
    ),
    layer(
      3,
      'outer arc',
      frames,
      {
        p: centre,
        r: keys(
          [
            [0, 0],
            [90, 720],
          ],
          linear,
        ),
      },
      [
        group('arc', [
          ellipse(136),
          trim(
            fixed(0),
            keys([
              [0, 18],
              [45, 42],
              [90, 18],
            ]),
          ),
          stroke(BLUE, 8),
        ]),
      ],
    ),
    layer(4, 'track', frames, { p: centre }, [group('track', [ellipse(136), stroke(BLUE, 8, fixed(22))])]),
  ]);
}

function loading(): Json {
  const frames = 48;
  const dot = (index: number, x: number) => {
    // Dots 1, 2 and 3 start at frames 0, 8 and 16, and the last lands at 40, before the loop ends
    // at 48. A fifth dot would land at 56, after its own closing key.
    const from = (index - 1) * 8;
    return layer(
      index,
      `dot ${index}`,
      frames,
      {
        p: keys([
          [0, [x, 78, 0]],
          [from, [x, 78, 0]],
          [from + 12, [x, 44, 0]],
          [from + 24, [x, 78, 0]],
          [frames, [x, 78, 0]],
        ]),
        o: keys([
          [0, 55],
          [from, 55],
          [from + 12, 100],
          [from + 24, 55],
          [frames, 55],
        ]),
      },
      [group('dot', [ellipse(30), fill(BLUE)])],
    );
  };
  return animation('loading', 240, 120, frames, [dot(1, 66), dot(2, 120), dot(3, 174)]);
}

async function main(): Promise<void> {
  const dir = join(resolve(import.meta.dirname, '..', '..'), 'assets', 'lottie');
  await mkdir(dir, { recursive: true });
  // The names become the file names. All animations are built before the first write, so a builder
  // that throws leaves the existing files as they were.
  const all: Record<string, Json> = {
    connected: connected(),
    disconnected: disconnected(),
    connecting: connecting(),
    loading: loading(),
  };
  for (const [name, json] of Object.entries(all)) {
    await writeFile(join(dir, `${name}.json`), `${JSON.stringify(json)}\n`);
  }
  console.log(`wrote ${Object.keys(all).join(', ')}`);
}

await main();
