/*
 * Tests the LED meter, the waveform and the palette without a screen. The painters return a list
 * of shapes for a given size, and the tests filter that list by kind, width, cap or colour and
 * compare coordinates with values worked out by hand. A shape's position in the list is its
 * drawing order, so later shapes lie on top, and several tests depend on that. The palette tests
 * check the blended colours, the contrast of text accents and the CSS custom properties built from
 * them. The palette and width at the top are shared and not changed.
 */
import { describe, expect, it } from 'vitest';
import {
  accentWash,
  buildTheme,
  darkTextAccentFactor,
  contrast,
  lerpColor,
  lightTextAccentFactor,
  Pal,
  PAL_COLORS,
  withOpacity,
} from '../src/ui/theme';
import { _LedPainter, _WavePainter, monoMeasure, type Shape } from '../src/ui/widgets/painters';

const pal = Pal.dark(0xffff5a47);
/**
 * At 400 wide the 40 dB scale of the meter gives 10 units per dB, which keeps the expected
 * positions round.
 */
const W = 400;

type Of<K extends Shape['kind']> = Extract<Shape, { kind: K }>;
/**
 * Keeps the drawing order and narrows the type, so the fields of that kind can be read without a
 * cast.
 */
const only = <K extends Shape['kind']>(shapes: Shape[], kind: K) => shapes.filter((s): s is Of<K> => s.kind === kind);

/**
 * Overrides are spread last, so they replace the defaults.
 */
function led(f: Partial<ConstructorParameters<typeof _LedPainter>[0]> = {}) {
  return new _LedPainter({ before: -30, target: -16, ledHeight: 18, pal, ...f });
}

describe('LED meter', () => {
  it('colours each LED by the first rule that applies', () => {
    // One LED stands for 1 dB from -40 upwards, so -30 lights LEDs 0 to 9 and LED 10 is the first
    // dark one. Each case lists only the LEDs next to a change of colour, where an error by one
    // would show.
    const cases: { before: number; after?: number; lit: Record<number, number> }[] = [
      // Without a copy: the original's LEDs dim, the rest unlit.
      { before: -30, lit: { 0: withOpacity(pal.original, 0.85), 9: withOpacity(pal.original, 0.85), 10: pal.line } },
      // A copy louder than the original: accent up to it, the top three in warn.
      { before: -30, after: 0, lit: { 0: pal.accent, 36: pal.accent, 37: pal.warn, 39: pal.warn } },
      // A copy quieter than the original: the LEDs between show the original.
      {
        before: -10,
        after: -20,
        lit: { 19: pal.accent, 20: withOpacity(pal.original, 0.85), 29: withOpacity(pal.original, 0.85), 30: pal.line },
      },
      // Equal: the same LEDs glow in the accent instead.
      { before: -20, after: -20, lit: { 19: pal.accent, 20: pal.line } },
      // Above 0 lights all forty.
      { before: 3, lit: { 39: withOpacity(pal.original, 0.85) } },
    ];
    for (const c of cases) {
      const p = led({ before: c.before, after: c.after });
      // Object keys come back as strings, hence the conversion to a number.
      for (const [i, color] of Object.entries(c.lit))
        expect(p.ledColor(Number(i)), `${JSON.stringify(c)} LED ${i}`).toBe(color);
    }
  });

  it('fills the width exactly with forty LEDs and places the ticks', () => {
    const shapes = led().shapes({ width: W, height: 36 });
    const leds = only(shapes, 'rrect');
    expect(leds).toHaveLength(40);
    // Forty LEDs leave 39 gaps of 2, which is 78. The rest is shared out: (400 - 78) / 40 = 8.05
    // for each LED.
    const w = (W - 78) / 40;
    expect(leds[0]).toMatchObject({ x: 0, y: 14, w, h: 18, r: 1.5 });
    expect(leds[39]!.x + leds[39]!.w).toBeCloseTo(W - 78 + 39 * 2, 9);
    // The target's stem is a line too, but it starts at y 8. Filtering on 34 leaves only the
    // ticks.
    const ticks = only(shapes, 'line').filter((l) => l.y1 === 34);
    expect(ticks.map((t) => t.x1)).toEqual([0, 100, 200, 300, 400]);
    expect(ticks.every((t) => t.y2 === 37 && t.width === 1 && t.color === pal.muted)).toBe(true);
  });

  it('centres tick labels on their ticks but keeps them inside the width', () => {
    const texts = only(led().shapes({ width: W, height: 36 }), 'text');
    expect(texts.map((t) => t.text)).toEqual(['-40', '-30', '-20', '-10', '0']);
    const width = (s: string) => monoMeasure(s, '', 9.5).width;
    // Centred on its tick at 0, this label would begin at a negative x, so it is pushed to the
    // edge. The last label is pulled in the same way at the right.
    expect(texts[0]!.x).toBe(0);
    expect(texts[1]!.x).toBeCloseTo(100 - width('-30') / 2, 9);
    expect(texts[4]!.x).toBeCloseTo(W - width('0'), 9);
    expect(texts.every((t) => t.y === 37 && t.size === 9.5)).toBe(true);
  });

  it('clamps the target marker to the ends of the meter', () => {
    // -16 lies 24 dB above the left end of -40, and 24 / 40 of 400 is 240. Targets off the scale
    // stop at 0 or at the full width.
    for (const [target, x] of [
      [-16, 240],
      [-55, 0],
      [4, W],
    ] as const) {
      const shapes = led({ target }).shapes({ width: W, height: 36 });
      const [tri] = only(shapes, 'poly');
      // Only the tip is clamped. At either end half of the triangle reaches 5 beyond the meter.
      expect(tri!.points).toEqual([
        [x - 5, 0],
        [x + 5, 0],
        [x, 8],
      ]);
      // The stem is the last line in the list, so it is drawn over the ticks. It runs from the
      // triangle's tip at 8 to the bottom of the LEDs at 14 + 18 = 32.
      const stem = only(shapes, 'line').at(-1)!;
      expect(stem).toMatchObject({ x1: x, y1: 8, x2: x, y2: 32, width: 1.5, color: pal.accent });
    }
  });

  it('repaints unless every value and the palette object are the same', () => {
    const a = led({ after: -16 });
    expect(led({ after: -16 }).shouldRepaint(a)).toBe(false);
    expect(led({ after: undefined }).shouldRepaint(led())).toBe(false);
    expect(led({ after: -15 }).shouldRepaint(a)).toBe(true);
    expect(led({ after: undefined }).shouldRepaint(a)).toBe(true);
    expect(led({ after: -16, target: -14 }).shouldRepaint(a)).toBe(true);
    // The palette is compared by identity: a new object with equal colours still causes a repaint.
    expect(led({ after: -16, pal: Pal.dark(0xffff5a47) }).shouldRepaint(a)).toBe(true);
  });
});

function wave(f: Partial<ConstructorParameters<typeof _WavePainter>[0]> = {}) {
  return new _WavePainter({ before: new Float32Array(0), pal, ...f });
}

describe('waveform', () => {
  const size = { width: W, height: 190 };
  // The centre line is at half of 190. A bar may extend 95 - 14 = 81 to either side, which leaves
  // a margin of 14 at the top and bottom.
  const c = 95;
  const h = c - 14;

  it('draws the dB grid with labels over their upper lines and the centre line', () => {
    const shapes = wave().shapes(size);
    const lines = only(shapes, 'line');
    // The scale covers 60 dB, from -60 at the centre to 0 at full height. -12 dB is therefore 48 /
    // 60 of 81 = 64.8 away from the centre, with lines at 30.2 and 159.8.
    const y12 = ((-12 + 60) / 60) * h;
    expect(lines[0]).toMatchObject({ x1: 0, y1: c - y12, x2: W, width: 1, color: withOpacity(pal.line, 0.7) });
    expect(lines[1]).toMatchObject({ y1: c + y12 });
    const texts = only(shapes, 'text');
    expect(texts.map((t) => t.text)).toEqual(['-12', '-24', '-36', '-48']);
    // The label sits above its line by its own height, 9 × 1.2 = 10.8, plus 1.
    expect(texts[0]).toMatchObject({ x: 4, y: c - y12 - 9 * 1.2 - 1 });
    expect(lines.find((l) => l.width === 1.5)).toMatchObject({ y1: c, y2: c, x2: W, color: pal.line });
  });

  it('gives bars their dB height, leaves out silence and caps loud values', () => {
    // On the 60 dB scale 0.1 is -20 dB and gets 40 / 60 of 81 = 54. 0.0005 is about -66 dB and
    // falls off the scale. The last value lies just above -60 dB and comes to a half height of
    // about 0.12, too small to draw. 2 is held to the height of 1.
    const before = new Float32Array([0, -0.5, 0.0005, 1, 2, 0.1, 1e-3 * 1.01]);
    // The round cap is what tells bars from the grid and centre lines.
    const bars = only(wave({ before }).shapes(size), 'line').filter((l) => l.cap === 'round');
    // 0, negative, below −60 dB and a half height under 0.6 draw nothing.
    const p = W / before.length;
    // Turns each bar's x back into its index, since bar i is centred at (i + 0.5) × p. The
    // rounding absorbs floating-point error.
    expect(bars.map((b) => Math.round((b.x1 / p - 0.5) * 1000) / 1000)).toEqual([3, 4, 5]);
    expect(bars[0]).toMatchObject({ y1: c - h, y2: c + h });
    expect(bars[1]).toMatchObject({ y1: c - h, y2: c + h });
    expect(bars[2]!.y2 - c).toBeCloseTo((40 / 60) * h, 5);
    expect(_WavePainter.barHalf(1e-3 * 1.01, h)).toBeLessThan(0.6);
    expect(_WavePainter.barHalf(1e-3 * 1.01, h)).toBeGreaterThan(0);
    // With no samples there must be no bars, even though the grid is still drawn.
    expect(
      wave()
        .shapes(size)
        .some((s) => s.kind === 'line' && s.cap === 'round'),
    ).toBe(false);
  });

  it('keeps the stroke at least 1.2 wide for 600 bars on a narrow box', () => {
    const before = new Float32Array(600).fill(0.5);
    const bars = only(wave({ before }).shapes({ width: 320, height: 190 }), 'line').filter((l) => l.cap === 'round');
    expect(bars).toHaveLength(600);
    // The bars are only 320 / 600 = 0.53 apart, so at 1.2 wide they overlap. The spacing itself is
    // not stretched. With 100 bars on 400 the step is 4 and the stroke is the step less 0.6.
    expect(bars[0]!.width).toBe(1.2);
    expect(bars[1]!.x1 - bars[0]!.x1).toBeCloseTo(320 / 600, 9);
    const wide = only(wave({ before: new Float32Array(100).fill(0.5) }).shapes(size), 'line').find(
      (l) => l.cap === 'round',
    );
    expect(wide!.width).toBeCloseTo(4 - 0.6, 9);
  });

  it('draws the copy in the accent under the original, or the original alone at 90 %', () => {
    const before = new Float32Array([0.2]);
    const after = new Float32Array([0.8]);
    const both = only(wave({ before, after }).shapes(size), 'line').filter((l) => l.cap === 'round');
    // The second colour is drawn last and so lies in front: the original's shorter bar stays
    // visible over the taller copy.
    expect(both.map((b) => b.color)).toEqual([pal.accent, pal.original]);
    const alone = only(wave({ before }).shapes(size), 'line').filter((l) => l.cap === 'round');
    expect(alone.map((b) => b.color)).toEqual([withOpacity(pal.accent, 0.9)]);
  });

  it('shows both sounds whichever is louder: the shorter bar of each pair in front of the taller', () => {
    // Bar by bar: the copy louder, quieter, equal, silent, and the original silent.
    const before = new Float32Array([0.2, 0.8, 0.5, 0.5, 0]);
    const after = new Float32Array([0.8, 0.2, 0.5, 0, 0.5]);
    const bars = only(wave({ before, after }).shapes(size), 'line').filter((l) => l.cap === 'round');
    const p = W / before.length;
    // Finds the bars of pair i by their centre and keeps k, the place in the drawing order. Of two
    // results the first is behind and the second in front.
    const at = (i: number) => bars.map((b, k) => ({ ...b, k })).filter((b) => Math.abs(b.x1 - (i + 0.5) * p) < 1e-9);
    // The samples went through a Float32Array, so the expected height has to start from the same
    // single-precision value. The double 0.8 would miss the tolerance of nine digits.
    const half = (a: number) => _WavePainter.barHalf(Math.fround(a), h);
    // Bars are listed from back to front. A silent side draws nothing, so pairs 3 and 4 have a
    // single bar.
    const cases: [number, { color: number; half: number }[]][] = [
      [
        0,
        [
          { color: pal.accent, half: half(0.8) },
          { color: pal.original, half: half(0.2) },
        ],
      ],
      [
        1,
        [
          { color: pal.original, half: half(0.8) },
          { color: pal.accent, half: half(0.2) },
        ],
      ],
      // a tie: the original in front, as where the copy is louder
      [
        2,
        [
          { color: pal.accent, half: half(0.5) },
          { color: pal.original, half: half(0.5) },
        ],
      ],
      [3, [{ color: pal.original, half: half(0.5) }]],
      [4, [{ color: pal.accent, half: half(0.5) }]],
    ];
    for (const [i, drawn] of cases) {
      expect(
        at(i).map((b) => ({ color: b.color, half: b.y2 - c })),
        `pair ${i}`,
      ).toEqual(drawn.map((d) => ({ color: d.color, half: expect.closeTo(d.half, 9) })));
    }
    // Two layers: no bar in front of a pair is drawn before a bar behind another pair,
    // so that overlapping neighbours never cover a shorter bar.
    const front = [at(0)[1]!, at(1)[1]!, at(2)[1]!].map((b) => b.k);
    // The lone bars of pairs 3 and 4 count as the back layer too, so a neighbour's short bar is
    // drawn after them.
    const back = [at(0)[0]!, at(1)[0]!, at(2)[0]!, at(3)[0]!, at(4)[0]!].map((b) => b.k);
    expect(Math.min(...front)).toBeGreaterThan(Math.max(...back));
  });

  it('draws the grid labels over the bars, each on a patch of the background', () => {
    const before = new Float32Array(50).fill(1);
    const after = new Float32Array(50).fill(1);
    const shapes = wave({ before, after, ceiling: -1, position: 0.5 }).shapes(size);
    const lastBar = shapes.findLastIndex((s) => s.kind === 'line' && s.cap === 'round');
    const texts = shapes.map((s, k) => ({ s, k })).filter(({ s }) => s.kind === 'text');
    expect(texts).toHaveLength(4);
    for (const { s, k } of texts) {
      expect(k).toBeGreaterThan(lastBar);
      const t = s as Of<'text'>;
      // The patch has to come directly before its own label: any earlier and another shape could
      // cover it, any later and it would hide the text.
      const patch = shapes[k - 1] as Of<'rrect'>;
      const m = monoMeasure(t.text, '', 9);
      expect(patch).toMatchObject({ kind: 'rrect', y: t.y, h: m.height });
      expect(patch.x).toBeLessThan(t.x);
      expect(patch.x + patch.w).toBeGreaterThan(t.x + m.width);
    }
    // The ceiling and the playhead stay on top of everything.
    const firstDash = shapes.findIndex((s) => s.kind === 'line' && s.color === pal.warn);
    // The search finds the first ceiling dash. If that comes after the last label, the later
    // dashes do too.
    expect(firstDash).toBeGreaterThan(texts.at(-1)!.k);
    expect(shapes.at(-1)).toMatchObject({ kind: 'line', color: pal.ink });
  });

  it('dashes the ceiling on both lines every 10 and clamps the playhead', () => {
    // On a width of 95 the tenth dash runs from 90 to 95 and ends exactly at the edge, so the
    // expected list needs no cut-off dash.
    const shapes = only(wave({ ceiling: -1 }).shapes({ width: 95, height: 190 }), 'line').filter(
      (l) => l.color === pal.warn,
    );
    // -1 dB is 59 dB above the bottom of the scale: 59 / 60 of 81 = 79.65 to either side of the
    // centre.
    const e = (59 / 60) * h;
    expect(shapes.filter((s) => s.y1 === c - e).map((s) => [s.x1, s.x2])).toEqual(
      [0, 10, 20, 30, 40, 50, 60, 70, 80, 90].map((x) => [x, x + 5]),
    );
    expect(shapes.filter((s) => s.y1 === c + e)).toHaveLength(10);
    expect(shapes.every((s) => s.width === 1.2)).toBe(true);
    // The position is a fraction of the width. Values below 0 or above 1 stop at the edges, so the
    // playhead stays visible.
    for (const [position, x] of [
      [0.5, W / 2],
      [-0.3, 0],
      [1.7, W],
    ] as const) {
      const head = only(wave({ position }).shapes(size), 'line').at(-1)!;
      expect(head).toMatchObject({ x1: x, x2: x, y1: 0, y2: 190, width: 2, color: pal.ink });
    }
  });

  it('repaints on new arrays even with equal contents, not on equal values', () => {
    const before = new Float32Array([0.5]);
    const a = wave({ before, position: 0.25, ceiling: -1 });
    expect(wave({ before, position: 0.25, ceiling: -1 }).shouldRepaint(a)).toBe(false);
    // Arrays are compared by reference, not by content, so a caller with new samples has to pass a
    // new array to get a repaint.
    expect(wave({ before: new Float32Array([0.5]), position: 0.25, ceiling: -1 }).shouldRepaint(a)).toBe(true);
    expect(wave({ before, position: 0.26, ceiling: -1 }).shouldRepaint(a)).toBe(true);
    expect(wave({ before, position: 0.25 }).shouldRepaint(a)).toBe(true);
    expect(wave({ before, after: before, position: 0.25, ceiling: -1 }).shouldRepaint(a)).toBe(true);
  });
});

describe('palette', () => {
  it('darkens the accent by 14 % in light mode and keeps it in dark mode', () => {
    // Each channel keeps 86 % of its value: 255 becomes 219 (db), 90 becomes 77 (4d) and 71
    // becomes 61 (3d). The alpha byte stays at ff.
    expect(Pal.light(0xffff5a47).accent).toBe(0xffdb4d3d);
    expect(Pal.dark(0xffff5a47).accent).toBe(0xffff5a47);
    expect(buildTheme('light', 0xff2a7fff).pal.accent).toBe(lerpColor(0xff2a7fff, 0xff000000, 0.14));
  });

  it('lerps every colour, and returns itself for something that is not a palette', () => {
    const a = Pal.light(0xffff5a47);
    const b = Pal.dark(0xffff5a47);
    expect(a.lerp(null, 0.5)).toBe(a);
    // An object that merely has a colour field is not accepted as a palette, and the same instance
    // comes back as for null.
    expect(a.lerp({ background: 0 }, 0.5)).toBe(a);
    const mid = a.lerp(b, 0.5);
    for (const k of PAL_COLORS) expect(mid[k]).toBe(lerpColor(a[k], b[k], 0.5));
    expect(a.lerp(b, 0)).toMatchObject({ ...a });
    expect(a.lerp(b, 1).sameColors(b)).toBe(true);
    // Halfway between 0 and 255 is 127.5, which rounds up to 128 (80).
    expect(lerpColor(0xff000000, 0xffffffff, 0.5)).toBe(0xff808080);
  });

  it('moves the text accent just enough for 4.5:1 on page, card and tinted card and under onAccent', () => {
    const cases: [number, number, number][] = [
      // accent, factor, tolerance (the page background is the hardest of the three)
      [0xffff5a47, 0.242, 0.0005],
      [0xff2a7fff, 0.155, 0.0005],
      [0xff00a86b, 0.242, 0.0005],
      [0xffffc247, 0.457, 0.0005],
      // Dark enough already: the specified 14 % stays.
      [0xff5b21b6, 0.14, 0],
    ];
    for (const [accent, about, tol] of cases) {
      // The share of black mixed into the accent. It does not go below the 0.14 of the decorative
      // accent, even where the contrast would allow less.
      const t = lightTextAccentFactor(accent);
      expect(t, accent.toString(16)).toBeGreaterThanOrEqual(0.14);
      expect(Math.abs(t - about), `${accent.toString(16)}: ${t}`).toBeLessThanOrEqual(tol);
      const text = Pal.light(accent).textAccent;
      expect(text).toBe(lerpColor(accent, 0xff000000, t));
      const wash = accentWash(0xfffffbf7, Pal.light(accent).accent);
      // The page, the card, the tinted card and white, which is the light theme's colour on top of
      // the accent. 4.5 must hold against the worst of them, not on average.
      for (const other of [0xfff7f1eb, 0xfffffbf7, wash, 0xffffffff])
        expect(contrast(text, other)).toBeGreaterThanOrEqual(4.5);
      // Shows that the factor is no larger than needed: 0.001 less black already fails on one of
      // the surfaces. Where the 14 % minimum decided, a smaller factor could still pass, so the
      // check is skipped.
      if (t > 0.14) {
        const less = lerpColor(accent, 0xff000000, t - 0.001);
        const worst = Math.min(...[0xfff7f1eb, 0xfffffbf7, 0xffffffff].map((o) => contrast(less, o)));
        expect(worst).toBeLessThan(4.5);
      }
    }
    // The dark theme lightens a text accent only when the configured one would not read.
    for (const [accent, t] of [
      [0xffff5a47, 0],
      [0xff2a7fff, 0.017],
      [0xff5b21b6, 0.357],
    ] as const) {
      // Three digits allow a difference of less than 0.0005. A factor of 0 means that the accent
      // is already readable and stays as configured.
      expect(darkTextAccentFactor(accent), accent.toString(16)).toBeCloseTo(t, 3);
      const text = Pal.dark(accent).textAccent;
      for (const other of [0xff14100e, 0xff1d1816, accentWash(0xff1d1816, accent), 0xff1c0805]) {
        expect(contrast(text, other)).toBeGreaterThanOrEqual(4.5);
      }
      // Only the text accent is lightened. The accent used for decoration keeps the configured
      // value, even for the dark violet.
      expect(Pal.dark(accent).accent).toBe(accent);
    }
    // The decorative accent stays at 14 %, and the default dark text accent is the accent.
    expect(Pal.light(0xffff5a47).accent).toBe(0xffdb4d3d);
    // With the factor 0.242 from the table, 255 becomes 193 (c1), 90 becomes 68 (44) and 71
    // becomes 54 (36).
    expect(Pal.light(0xffff5a47).textAccent).toBe(0xffc14436);
    expect(Pal.dark(0xffff5a47).textAccent).toBe(0xffff5a47);
  });

  it('puts every colour and the eleven text roles into custom properties', () => {
    const t = buildTheme('light', 0xffff5a47);
    // The bytes of the packed colour are written in decimal without the alpha: f7 f1 eb gives 247
    // 241 235.
    expect(t.vars['--v-background']).toBe('rgb(247 241 235)');
    expect(t.vars['--v-on-accent']).toBe('rgb(255 255 255)');
    expect(t.vars['--v-accent']).toBe('rgb(219 77 61)');
    // The pattern is anchored only at the start, so fallback fonts may follow the first family.
    expect(t.vars['--v-display-large-font']).toMatch(/^400 3\.5rem\/1 'League Gothic'/);
    expect(t.vars['--v-body-small-font']).toMatch(/^400 0\.7813rem\/1\.4 'Space Grotesk'/);
    // The role refers to the palette's property instead of repeating its colour, so it follows
    // when that property changes.
    expect(t.vars['--v-body-small-color']).toBe('var(--v-muted)');
    // Counting the keys by their ending catches a role that was dropped or added, which the single
    // checks above would miss.
    expect(Object.keys(t.vars).filter((k) => k.endsWith('-font'))).toHaveLength(11);
  });
});
