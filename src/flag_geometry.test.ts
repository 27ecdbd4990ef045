import { _FlagPainter, MAPLE_LEAF, hasPaintedFlag, type FlagShape } from './flag_geometry';

const W = 30;
const H = 20;
const shapes = (code: string, w = W, h = H) => new _FlagPainter(code).shapes(w, h);
const ofKind = <K extends FlagShape['kind']>(list: FlagShape[], kind: K) =>
  list.filter((s): s is Extract<FlagShape, { kind: K }> => s.kind === kind);

describe('stripes', () => {
  it('draws Poland as two halves, white on top, each reaching 0.5 px further', () => {
    expect(shapes('PL')).toEqual([
      { kind: 'rect', l: 0, t: 0, r: W, b: H / 2 + 0.5, color: '#FFFFFF' },
      { kind: 'rect', l: 0, t: H / 2, r: W, b: H + 0.5, color: '#DC143C' },
    ]);
  });

  it('draws Germany as black, red, gold thirds', () => {
    const list = ofKind(shapes('DE'), 'rect');
    expect(list.map((s) => s.color)).toEqual(['#000000', '#DD0000', '#FFCE00']);
    expect(list.map((s) => [s.t, s.b])).toEqual([
      [0, H / 3 + 0.5],
      [H / 3, (2 * H) / 3 + 0.5],
      [(2 * H) / 3, H + 0.5],
    ]);
  });

  it('draws France as three vertical stripes, left first', () => {
    expect(ofKind(shapes('FR'), 'rect').map((s) => [s.l, s.r, s.color])).toEqual([
      [0, 10.5, '#0055A4'],
      [10, 20.5, '#FFFFFF'],
      [20, 30.5, '#EF4135'],
    ]);
  });
});

describe('crosses', () => {
  it('puts the Nordic cross at 8/30 across and 7.25/20 down', () => {
    const [bg, vertical, horizontal] = ofKind(shapes('SE', 60, 40), 'rect');
    expect(bg).toMatchObject({ l: 0, t: 0, r: 60, b: 40, color: '#006AA7' });
    expect(vertical).toMatchObject({ l: 16, t: 0, r: 27, b: 40, color: '#FECC00' });
    expect(horizontal).toMatchObject({ l: 0, t: 14.5, r: 60, b: 25.5, color: '#FECC00' });
  });

  it('centres the Swiss cross with arms 0.2 H by 0.6 H', () => {
    const [, a, b] = ofKind(shapes('CH'), 'rect');
    expect(a).toEqual({ kind: 'rect', l: 13, t: 4, r: 17, b: 16, color: '#FFFFFF' });
    expect(b).toEqual({ kind: 'rect', l: 9, t: 8, r: 21, b: 12, color: '#FFFFFF' });
  });
});

describe('US', () => {
  const list = shapes('US');

  it('has seven red stripes of H/13 and a canton 0.43 W by 7 stripes', () => {
    const rects = ofKind(list, 'rect');
    const red = rects.filter((r) => r.color === '#B22234');
    expect(red).toHaveLength(7);
    expect(red[6]!.t).toBeCloseTo((12 * H) / 13);
    expect(red[6]!.b).toBeCloseTo(H);
    const canton = rects.find((r) => r.color === '#3C3B6E')!;
    expect(canton.r).toBeCloseTo(12.9);
    expect(canton.b).toBeCloseTo((7 * H) / 13);
  });

  it('has 14 star dots in rows of 4, 3, 4 and 3 at 30 × 20', () => {
    const dots = ofKind(list, 'circle');
    expect(dots).toHaveLength(14);
    const rows = new Map<string, number>();
    for (const d of dots) rows.set(d.cy.toFixed(4), (rows.get(d.cy.toFixed(4)) ?? 0) + 1);
    expect([...rows.values()]).toEqual([4, 3, 4, 3]);
    expect(dots[0]).toMatchObject({ radius: 0.56, color: '#FFFFFF' });
    expect(dots[0]!.cx).toBeCloseTo(12.9 * 0.14);
    expect(dots[0]!.cy).toBeCloseTo(((7 * H) / 13) * 0.16);
    expect(dots[4]!.cx).toBeCloseTo(12.9 * 0.26);
  });

  it('drops a dot only when its x passes cw − 1', () => {
    // On a wide flag the one-pixel margin is small enough for the odd rows' fourth dot.
    expect(ofKind(shapes('US', 300, 200), 'circle')).toHaveLength(16);
  });
});

describe('CA', () => {
  it('scales the 25-point leaf by W/30 and H/20', () => {
    const [leaf] = ofKind(shapes('CA', 60, 10), 'polygon');
    expect(leaf!.points).toHaveLength(25);
    expect(leaf!.points[0]).toEqual([30, 1.6]);
    expect(leaf!.points[12]![0]).toBeCloseTo(31);
    expect(leaf!.points[12]![1]).toBeCloseTo(8);
    expect(leaf!.points[24]![0]).toBeCloseTo(27.8);
    expect(leaf!.color).toBe('#D52B1E');
    expect(MAPLE_LEAF[9]).toEqual([18.3, 12.0]);
  });

  it('has red side bands of a quarter width each', () => {
    const bands = ofKind(shapes('CA'), 'rect').filter((r) => r.color === '#D52B1E');
    expect(bands.map((r) => [r.l, r.r])).toEqual([
      [0, 7.5],
      [22.5, 30],
    ]);
  });
});

describe('GB', () => {
  it('layers blue ground, white then red diagonals, white then red bands', () => {
    const list = shapes('GB');
    expect(list.map((s) => `${s.kind}:${s.color}`)).toEqual([
      'rect:#012169',
      'line:#FFFFFF',
      'line:#FFFFFF',
      'line:#C8102E',
      'line:#C8102E',
      'rect:#FFFFFF',
      'rect:#FFFFFF',
      'rect:#C8102E',
      'rect:#C8102E',
    ]);
    const lines = ofKind(list, 'line');
    expect(lines.map((l) => l.width)).toEqual([4, 4, 1.6, 1.6]);
    expect(lines[1]).toMatchObject({ x1: W, y1: 0, x2: 0, y2: H });
    const [, whiteH, whiteV, redH, redV] = ofKind(list, 'rect');
    expect(whiteH!.b - whiteH!.t).toBeCloseTo(6.6);
    expect(whiteV!.r - whiteV!.l).toBeCloseTo(6.6);
    expect(redH).toEqual({ kind: 'rect', l: 0, t: 8, r: 30, b: 12, color: '#C8102E' });
    expect(redV).toEqual({ kind: 'rect', l: 13, t: 0, r: 17, b: 20, color: '#C8102E' });
  });
});

describe('painter', () => {
  it.each([
    ['SE', 'SE', false],
    ['SE', 'FI', true],
    ['JP', 'JP', false],
  ])('old %s, new %s: repaint %p', (before, after, repaint) => {
    expect(new _FlagPainter(after).shouldRepaint(new _FlagPainter(before))).toBe(repaint);
  });

  it('draws nothing for a code without a drawing', () => {
    expect(shapes('JP')).toEqual([]);
    expect(shapes('')).toEqual([]);
    expect(shapes('constructor')).toEqual([]);
  });

  it.each([
    ['de', true],
    ['Gb', true],
    ['JP', false],
    ['', false],
    ['toString', false],
  ])('hasPaintedFlag(%p) is %p', (code, painted) => {
    expect(hasPaintedFlag(code)).toBe(painted);
  });
});
