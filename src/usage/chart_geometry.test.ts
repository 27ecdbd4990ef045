import {
  _ChartPainter,
  chartScale,
  fillPath,
  linePath,
  linePoints,
  pointY,
} from './chart_geometry';

const w = 230;
const h = 40;

describe('scale', () => {
  it.each([
    [[], [], 100_000],
    [[-5, -1], [-3], 100_000],
    [[0, 0], [0], 100_000],
    [[50_000, 86_956], [], 100_000],
    [[1, 10_000_000], [], 11_500_000],
    [[1, 2], [20_000_000], 23_000_000],
  ])('down %j up %j gives %d', (down, up, scale) => {
    expect(chartScale(down, up)).toBeCloseTo(scale);
  });

  it('puts a 10 Mbit/s peak at 1/1.15 of the usable height', () => {
    const [, peak] = linePoints([0, 10_000_000], w, h, chartScale([0, 10_000_000], []));
    expect(peak![1]).toBeCloseTo(h - (h - 2) / 1.15 - 1);
  });

  it('maps 0 to 1 px above the bottom and the scale to 1 px below the top', () => {
    expect(pointY(0, 100_000, h)).toBe(h - 1);
    expect(pointY(100_000, 100_000, h)).toBe(1);
  });
});

describe('lines', () => {
  it('grows a short history from the right edge', () => {
    const points = linePoints([0, 0], w, h, 100_000);
    expect(points[0]![0]).toBeCloseTo((w * 58) / 59);
    expect(points[1]![0]).toBe(w);
  });

  it('spans the whole width with 60 values', () => {
    const points = linePoints(new Array<number>(60).fill(0), w, h, 100_000);
    expect(points[0]![0]).toBe(0);
    expect(points[59]![0]).toBe(w);
  });

  it('gives an empty path for no values and a single move for one', () => {
    expect(linePath([], w, h, 100_000)).toBe('');
    expect(linePath([0], w, h, 100_000)).toBe(`M${w} ${h - 1}`);
  });

  it('closes the shading down to the bottom over the same stretch as the line', () => {
    const left = (w * 58) / 59;
    expect(fillPath([0, 0], w, h, 100_000)).toBe(
      `M${left} ${h - 1} L${w} ${h - 1} L${w} ${h} L${left} ${h} Z`,
    );
  });
});

describe('_ChartPainter', () => {
  it.each([
    [[], []],
    [[5], [1, 2, 3]],
  ])('draws only the baseline for down %j', (down, up) => {
    expect(new _ChartPainter(down, up, true).geometry(w, h)).toEqual({
      baselineY: h - 0.5,
      lines: null,
    });
  });

  it('lays all-zero speeds flat 1 px above the bottom', () => {
    const g = new _ChartPainter([0, 0, 0], [0, 0, 0], false).geometry(w, h);
    expect(g.lines!.scale).toBe(100_000);
    for (const path of [g.lines!.down, g.lines!.up]) {
      const ys = [...path.matchAll(/[ML][\d.]+ ([\d.]+)/g)].map((m) => Number(m[1]));
      expect(ys).toEqual([h - 1, h - 1, h - 1]);
    }
    expect(g.lines!.fill).toBeNull();
  });

  it('lowers the download line when upload is higher', () => {
    const alone = new _ChartPainter([0, 1_000_000], [], false).geometry(w, h);
    const shared = new _ChartPainter([0, 1_000_000], [0, 4_000_000], false).geometry(w, h);
    expect(shared.lines!.scale).toBeCloseTo(4_600_000);
    const lastY = (path: string) => Number(path.split(' ').at(-1));
    expect(lastY(shared.lines!.down)).toBeGreaterThan(lastY(alone.lines!.down));
  });

  it('keeps its own copies of the histories', () => {
    const down = [0, 1];
    const painter = new _ChartPainter(down, [], true);
    down.push(5_000_000);
    expect(painter.down).toEqual([0, 1]);
    expect(painter.shouldRepaint(painter)).toBe(true);
  });
});
