/*
 * Checks the painters' drawing numerically, without pixels: each painting test hands a painter a
 * recording context, then reads back the strokes and fills as a list of shapes in paint order,
 * with their widths, filters, paths and gradient stops. Shape order therefore matters, since later
 * shapes cover earlier ones. The geometry helpers and the ring's clock function are called
 * directly and compared with worked numbers. The tests share no state; where a recording context
 * is needed, a new one is made for each painting.
 */
import { describe, expect, it } from 'vitest';
import {
  RING_ARC_START,
  lumoraMarkPainter,
  ringPainter,
  ringSweepPainter,
  auroraDiscs,
  ringArcSvg,
  ringRadius,
  type RingPaint,
} from './painters';
import { ringPaintAt } from './lumora_connect_ring';
import { auroraPainter } from './testing/aurora_painter';
import { RecordingContext, type RecordedGradient } from './testing/recording_context';

/**
 * Passes when the difference is under 0.0000005, enough to absorb the rounding of sines and
 * products.
 */
const close = (a: number, b: number) => expect(a).toBeCloseTo(b, 6);

describe('aurora', () => {
  it('drifts disc 1 around its ellipse: (0.32w, 0.20h) at t=0, (0.22w, 0.26h) at t=0.25', () => {
    // Disc 1 has phase 0, so at t=0 the cosine is 1 and the sine 0: x is (0.22 + 0.10) * 400 = 128
    // and y is 0.20 * 800 = 160. A quarter cycle later the two swap, giving 88 and 208.
    const [d0] = auroraDiscs(400, 800, 0);
    close(d0.cx, 0.32 * 400);
    close(d0.cy, 0.2 * 800);
    const [d1] = auroraDiscs(400, 800, 0.25);
    close(d1.cx, 0.22 * 400);
    close(d1.cy, 0.26 * 800);
    // A whole cycle comes back to the start.
    const [d2] = auroraDiscs(400, 800, 1);
    // The background's drift repeats without end, so its last keyframe must meet the first or the
    // discs would jump.
    close(d2.cx, d0.cx);
    close(d2.cy, d0.cy);
  });

  it('sizes the discs from the shortest side, also on a landscape canvas', () => {
    // The shorter side is 400 both ways round, so the radii are 0.75, 0.7, 0.75 and 0.68 of 400.
    expect(auroraDiscs(1000, 400, 0).map((d) => d.r)).toEqual(
      [300, 280, 300, 272].map((r) => expect.closeTo(r, 6)),
    );
    expect(auroraDiscs(400, 1000, 0).map((d) => d.r)).toEqual(
      [300, 280, 300, 272].map((r) => expect.closeTo(r, 6)),
    );
  });

  it('paints four soft discs in order, each fading to its own colour at zero opacity', () => {
    const ctx = new RecordingContext();
    auroraPainter(ctx.asPainter(), 400, 800, 0);
    expect(ctx.shapes).toHaveLength(4);
    const stops = ctx.shapes.map((s) => (s.style as RecordedGradient).stops);
    // The last two hex digits are the opacity: 30 % of 255 rounds to 77, or 4d. The outer stop
    // keeps the colour's own red, green and blue, so the fade does not darken towards transparent
    // black.
    expect(stops).toEqual([
      [
        [0, '#8b5cf64d'],
        [1, '#8b5cf600'],
      ],
      [
        [0, '#22d3ee3d'],
        [1, '#22d3ee00'],
      ],
      [
        [0, '#ec489933'],
        [1, '#ec489900'],
      ],
      [
        [0, '#2dd4bf33'],
        [1, '#2dd4bf00'],
      ],
    ]);
    // The gradient reaches zero exactly at the disc's edge.
    const g = ctx.shapes[0].style as RecordedGradient;
    expect(g.kind).toBe('radial');
    // Argument 5 of a radial gradient is its outer radius, and argument 2 of an arc is its radius;
    // if they differed, the disc would show a hard edge or stop short.
    expect(g.args[5]).toBeCloseTo(0.75 * 400, 6);
    expect(ctx.shapes[0].path[0].args[2]).toBeCloseTo(0.75 * 400, 6);
  });
});

describe('lumoraMarkPainter', () => {
  it('at size 38 draws a 5.32 px glow blurred by sigma 3.8, then a sharp 4.94 px stroke', () => {
    const ctx = new RecordingContext();
    lumoraMarkPainter(ctx.asPainter(), 38, 38);
    const [glow, sharp] = ctx.shapes;
    expect(ctx.shapes).toHaveLength(2);
    close(glow.lineWidth, 5.32);
    // The pattern allows trailing digits because 0.1 * 38 need not come out as exactly 3.8 in
    // floating point.
    expect(glow.filter).toMatch(/^blur\(3\.8\d*px\)$/);
    close(sharp.lineWidth, 4.94);
    expect(sharp.filter).toBe('none');
    for (const s of [glow, sharp]) {
      expect(s.lineCap).toBe('round');
      expect(s.lineJoin).toBe('round');
      expect((s.style as RecordedGradient).args).toEqual([0, 0, 38, 38]);
      expect((s.style as RecordedGradient).stops.map((x) => x[1])).toEqual([
        '#22d3ee',
        '#2dd4bf',
        '#8b5cf6',
        '#ec4899',
      ]);
    }
    // Up the left side, diagonally down, up the right side.
    expect(sharp.path.map((p) => p.args.map((v) => +(v / 38).toFixed(2)))).toEqual([
      [0.18, 0.82],
      [0.18, 0.18],
      [0.8, 0.82],
      [0.8, 0.18],
    ]);
  });

  it('scales the blur by the pixel ratio, since canvas filters ignore the transform', () => {
    const ctx = new RecordingContext();
    lumoraMarkPainter(ctx.asPainter(), 40, 40, 2);
    // 0.1 * 40 gives a sigma of 4, doubled by the pixel ratio of 2.
    expect(ctx.shapes[0].filter).toBe('blur(8px)');
  });
});

describe('ringPainter', () => {
  const paint = (p: RingPaint, w = 300) => {
    const ctx = new RecordingContext();
    ringPainter(ctx.asPainter(), w, p);
    return ctx.shapes;
  };

  it('takes its state colour from the flags: teal when connected (also while connecting), violet, else grey', () => {
    const cases: Array<[boolean, boolean, string]> = [
      [true, false, '#2dd4bf'],
      [true, true, '#2dd4bf'],
      [false, true, '#8b5cf6'],
      [false, false, '#5e6a8c'],
    ];
    for (const [connected, connecting, rgb] of cases) {
      const shapes = paint(ringPaintAt(connected, connecting, 0));
      // The centre glow is painted last, but at index 2 when idle and 3 when active, so it is
      // taken from the end.
      const inner = shapes[shapes.length - 1];
      const stops = (inner.style as RecordedGradient).stops;
      // Only the colour part is compared, as the opacity varies with activity and breathing.
      expect(stops[0][1].slice(0, 7), `${connected}/${connecting}`).toBe(rgb);
      expect(stops[1][1]).toBe(rgb + '00');
    }
  });

  it('draws an idle ring as track, thin grey arc and faint centre, with no glow', () => {
    const shapes = paint({ active: false, color: 0xff5e6a8c, rotation: 0, scale: 1 });
    // A fill ignores line width; the 5 on the last shape is left over from the arc before it.
    expect(shapes.map((s) => [s.op, s.lineWidth])).toEqual([
      ['stroke', 6],
      ['stroke', 5],
      ['fill', 5],
    ]);
    expect(shapes[0].style).toBe('#ffffff0f');
    expect(shapes[1].style).toBe('#5e6a8c80');
    expect(shapes.every((s) => s.filter === 'none')).toBe(true);
    expect((shapes[2].style as RecordedGradient).stops[0][1]).toBe('#5e6a8c14');
  });

  it('draws an active ring of size 300 with r 138, a blurred glow arc, a 9 px main arc and a 117.3 inner glow', () => {
    const rotation = 1.25;
    const shapes = paint({ active: true, color: 0xff8b5cf6, rotation, scale: 0.96 });
    const [track, glow, main, inner] = shapes;
    expect(shapes).toHaveLength(4);
    expect(track.path[0].args).toEqual([150, 150, 138, 0, 2 * Math.PI]);
    close(ringRadius(300), 138);
    // Breathing scales the glow's width and blur together, while the main arc stays at 9.
    close(glow.lineWidth, 14 * 0.96);
    expect(glow.filter).toBe(`blur(${18 * 0.96}px)`);
    expect(main.lineWidth).toBe(9);
    expect(main.filter).toBe('none');
    for (const arc of [glow, main]) {
      expect(arc.lineCap).toBe('round');
      const [cx, cy, r, a0, a1] = arc.path[0].args;
      expect([cx, cy, r]).toEqual([150, 150, 138]);
      close(a0, RING_ARC_START);
      close(a1 - a0, 0.89 * 2 * Math.PI);
      const sweep = arc.style as RecordedGradient;
      expect(sweep.kind).toBe('conic');
      // A conic gradient takes its start angle first: rotation turns the colours, and the arc's
      // gap stays put.
      expect(sweep.args).toEqual([rotation, 150, 150]);
      expect(sweep.stops).toEqual([
        [0, '#22d3ee'],
        [0.25, '#2dd4bf'],
        [0.5, '#8b5cf6'],
        [0.75, '#ec4899'],
        [1, '#22d3ee'],
      ]);
    }
    // The radius is 300 / 2 - 12 = 138, and 0.85 of that is 117.3.
    close(inner.path[0].args[2], 117.3);
    // 0.18 x 0.96 of full opacity.
    expect((inner.style as RecordedGradient).stops[0][1]).toBe(
      '#8b5cf6' + Math.round(0.18 * 0.96 * 255).toString(16),
    );
  });

  it("leaves the uncovered part of the ring at the top, just right of 12 o'clock", () => {
    // The remainder keeps the sign of a negative angle, hence the added 360 and second remainder:
    // about -67.1 becomes 292.9. Straight up is 270, inside the 39.6 degree gap.
    const deg = (r: number) => ((((r * 180) / Math.PI) % 360) + 360) % 360;
    const end = RING_ARC_START + 0.89 * 2 * Math.PI;
    expect(deg(end)).toBeCloseTo(253.3, 0);
    expect(deg(RING_ARC_START)).toBeCloseTo(292.9, 0);
  });
});

describe('ring layers', () => {
  it('masks to the same arc: from the start angle, the long way round, clockwise, round caps', () => {
    const svg = ringArcSvg(300, 9);
    // The flags "1 1" ask for the larger arc, drawn clockwise; the sweep is 320.4 degrees, so a 0
    // for the first would draw the wrong arc.
    const d = /d="M([\d.]+) ([\d.]+)A([\d.]+) ([\d.]+) 0 1 1 ([\d.]+) ([\d.]+)"/.exec(svg)!;
    const [x0, y0, rx, , x1, y1] = d.slice(1).map(Number);
    const end = RING_ARC_START + 0.89 * 2 * Math.PI;
    // The path's numbers are rounded to three decimals, so two are compared.
    expect(x0).toBeCloseTo(150 + 138 * Math.cos(RING_ARC_START), 2);
    expect(y0).toBeCloseTo(150 + 138 * Math.sin(RING_ARC_START), 2);
    expect(rx).toBe(138);
    expect(x1).toBeCloseTo(150 + 138 * Math.cos(end), 2);
    expect(y1).toBeCloseTo(150 + 138 * Math.sin(end), 2);
    expect(svg).toContain('stroke-width="9"');
    expect(svg).toContain('stroke-linecap="round"');
  });

  it('paints the turning layer as the unturned sweep over the whole square', () => {
    const ctx = new RecordingContext();
    ringSweepPainter(ctx.asPainter(), 240);
    expect(ctx.shapes).toHaveLength(1);
    expect(ctx.shapes[0].path[0]).toEqual({ cmd: 'rect', args: [0, 0, 240, 240] });
    const g = ctx.shapes[0].style as RecordedGradient;
    expect(g.kind).toBe('conic');
    expect(g.args).toEqual([0, 120, 120]);
    expect(g.stops.map((x) => x[1])).toEqual([
      '#22d3ee',
      '#2dd4bf',
      '#8b5cf6',
      '#ec4899',
      '#22d3ee',
    ]);
  });
});

describe('ring clocks', () => {
  it('spins once in 6 s and breathes between 0.92 and 1 over 1.6 s and back while active', () => {
    // 1500 of 6000 ms is a quarter turn; at 6000 the angle wraps to 0.
    close(ringPaintAt(false, true, 1500).rotation, Math.PI / 2);
    close(ringPaintAt(false, true, 6000).rotation, 0);
    close(ringPaintAt(true, false, 0).scale, 0.92);
    close(ringPaintAt(true, false, 1600).scale, 1);
    // 2400 is halfway through the return from 1 to 0.92.
    close(ringPaintAt(true, false, 2400).scale, 0.96);
    close(ringPaintAt(true, false, 3200).scale, 0.92);
  });

  it('holds an idle ring still whatever its clocks say', () => {
    // At 2345 ms an active ring would be partway through a turn, so the zero rotation shows that
    // the clock is ignored.
    expect(ringPaintAt(false, false, 2345)).toEqual({
      active: false,
      color: 0xff5e6a8c,
      rotation: 0,
      scale: 1,
    });
  });
});
