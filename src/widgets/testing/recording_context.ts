// A stand-in 2D context for painter tests: it records every stroke and fill
// with the paint state in force at that moment.
import type { Painter2D } from '../painters';

export interface RecordedGradient {
  kind: 'linear' | 'radial' | 'conic';
  args: number[];
  /**
   * Pairs of offset and colour in the order they were added; nothing sorts them or checks their
   * range.
   */
  stops: Array<[number, string]>;
}

export type RecordedStyle = string | RecordedGradient;

export interface RecordedShape {
  op: 'stroke' | 'fill';
  style: RecordedStyle;
  lineWidth: number;
  lineCap: CanvasLineCap;
  lineJoin: CanvasLineJoin;
  filter: string;
  path: Array<{ cmd: 'moveTo' | 'lineTo' | 'arc' | 'rect'; args: number[] }>;
}

/**
 * The part of the recorder that save and restore handle. The current path is kept outside it, so
 * restoring leaves the path as it is, as on a real canvas.
 */
interface PaintState {
  fillStyle: RecordedStyle;
  strokeStyle: RecordedStyle;
  lineWidth: number;
  lineCap: CanvasLineCap;
  lineJoin: CanvasLineJoin;
  filter: string;
}

function gradient(
  kind: RecordedGradient['kind'],
  args: number[],
): RecordedGradient & CanvasGradient {
  const g: RecordedGradient & CanvasGradient = {
    kind,
    args,
    stops: [],
    // Writes through g rather than this, so it works even when called detached. Recorded shapes
    // hold the gradient itself, so a stop added after a fill also shows up in that fill's style.
    addColorStop(offset: number, color: string) {
      g.stops.push([offset, color]);
    },
  };
  return g;
}

export class RecordingContext {
  readonly shapes: RecordedShape[] = [];
  /**
   * These match the defaults of a fresh canvas context.
   */
  private state: PaintState = {
    fillStyle: '#000000',
    strokeStyle: '#000000',
    lineWidth: 1,
    lineCap: 'butt',
    lineJoin: 'miter',
    filter: 'none',
  };
  private saved: PaintState[] = [];
  private path: RecordedShape['path'] = [];

  get fillStyle() {
    // The cast only satisfies the type: after a gradient is assigned, this returns that gradient
    // object, not a string.
    return this.state.fillStyle as string;
  }
  set fillStyle(v: string | CanvasGradient | CanvasPattern) {
    this.state.fillStyle = v as RecordedStyle;
  }
  get strokeStyle() {
    return this.state.strokeStyle as string;
  }
  set strokeStyle(v: string | CanvasGradient | CanvasPattern) {
    this.state.strokeStyle = v as RecordedStyle;
  }
  get lineWidth() {
    return this.state.lineWidth;
  }
  set lineWidth(v: number) {
    this.state.lineWidth = v;
  }
  get lineCap() {
    return this.state.lineCap;
  }
  set lineCap(v: CanvasLineCap) {
    this.state.lineCap = v;
  }
  get lineJoin() {
    return this.state.lineJoin;
  }
  set lineJoin(v: CanvasLineJoin) {
    this.state.lineJoin = v;
  }
  get filter() {
    return this.state.filter;
  }
  set filter(v: string) {
    this.state.filter = v;
  }

  save() {
    // Setters change the state object in place, so the stack needs a copy; pushing the object
    // itself would let later changes leak into the saved entry.
    this.saved.push({ ...this.state });
  }
  restore() {
    // With nothing saved, pop gives undefined and the current state stays in force, so an extra
    // restore does nothing.
    this.state = this.saved.pop() ?? this.state;
  }
  beginPath() {
    this.path = [];
  }
  moveTo(x: number, y: number) {
    this.path.push({ cmd: 'moveTo', args: [x, y] });
  }
  lineTo(x: number, y: number) {
    this.path.push({ cmd: 'lineTo', args: [x, y] });
  }
  arc(x: number, y: number, r: number, a0: number, a1: number) {
    this.path.push({ cmd: 'arc', args: [x, y, r, a0, a1] });
  }
  stroke() {
    this.record('stroke', this.state.strokeStyle);
  }
  fill() {
    this.record('fill', this.state.fillStyle);
  }
  fillRect(x: number, y: number, w: number, h: number) {
    this.path = [{ cmd: 'rect', args: [x, y, w, h] }];
    this.record('fill', this.state.fillStyle);
  }
  createLinearGradient(...args: number[]) {
    return gradient('linear', args);
  }
  createRadialGradient(...args: number[]) {
    return gradient('radial', args);
  }
  createConicGradient(...args: number[]) {
    return gradient('conic', args);
  }

  private record(op: RecordedShape['op'], style: RecordedStyle) {
    const { lineWidth, lineCap, lineJoin, filter } = this.state;
    // The path is copied because drawing may go on without beginPath: moveTo, lineTo, stroke,
    // lineTo, stroke records paths of two and then three commands.
    this.shapes.push({ op, style, lineWidth, lineCap, lineJoin, filter, path: [...this.path] });
  }

  /** This recorder typed as what painters take. */
  asPainter(): Painter2D {
    // Returns the same object, so what a painter draws can be read from this recorder's shapes.
    return this as unknown as Painter2D;
  }
}
