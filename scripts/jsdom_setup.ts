// Set-up for every unit and component test file. jsdom has no 2D canvas and
// says so on the console each time one is asked for; the widgets already draw
// nothing where there is none, so the answer stays the same, without the line.
if (typeof HTMLCanvasElement !== 'undefined') {
  HTMLCanvasElement.prototype.getContext = (() => null) as HTMLCanvasElement['getContext'];
}
