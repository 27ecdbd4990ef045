/*
 * Renders the chart and compares the path data it hands to the SVG with what linePath and fillPath
 * give for the same lists, size and scale. The spoken summary is checked as plain text, then as
 * the label of the rendered chart.
 */
import { render, screen } from '@testing-library/react-native';
import { Line, Path } from 'react-native-svg';

import { fillPath, linePath } from './chart_geometry';
import { SpeedChart, chartSummary } from './speed_chart';
import { palette } from '../ui/tokens/palette';

/**
 * Paths come back in tree order, which in SVG is painting order: a later one covers an earlier
 * one.
 */
const paths = () =>
  screen.UNSAFE_queryAllByType(Path).map((p) => p.props as { d: string; stroke?: string });

describe('SpeedChart', () => {
  it('draws only the baseline while the download history is shorter than 2', () => {
    render(<SpeedChart down={[5]} up={[1, 2, 3]} fill width={230} height={40} />);
    expect(screen.UNSAFE_getAllByType(Line)).toHaveLength(1);
    expect(paths()).toHaveLength(0);
  });

  it('draws the shading, then upload, then download on top', () => {
    const down = [0, 10_000_000];
    const up = [0, 1_000_000];
    render(<SpeedChart down={down} up={up} fill width={300} height={90} />);
    // The scale leaves headroom above the highest speed: 10,000,000 * 1.15 = 11,500,000. Both
    // lines and the shading share it.
    const s = 11_500_000;
    expect(paths().map((p) => p.d)).toEqual([
      fillPath(down, 300, 90, s),
      linePath(up, 300, 90, s),
      linePath(down, 300, 90, s),
    ]);
    expect(paths().map((p) => p.stroke)).toEqual([undefined, palette.accent, palette.safe]);
  });

  it('redraws the same lists after the meter changed them in place', () => {
    const down = [0, 0];
    const { rerender } = render(
      <SpeedChart down={down} up={[]} fill={false} width={230} height={40} />,
    );
    // The array keeps its identity, so a path cached by reference would still show two points. The
    // new peak gives 500,000 * 1.15 = 575,000.
    down.push(500_000);
    rerender(<SpeedChart down={down} up={[]} fill={false} width={230} height={40} />);
    expect(paths().at(-1)!.d).toBe(linePath(down, 230, 40, 575_000));
  });
});

describe('chartSummary', () => {
  // What a reader hears instead of the lines.
  it.each([
    [[], [], 'Speed chart: no speeds yet'],
    [[5], [1, 2, 3], 'Speed chart: no speeds yet'],
    [
      [0, 10_000_000, 2_000],
      [0, 300_000],
      'Speed chart, last 3 seconds: download peak 10.0 MBPS, upload peak 300 KBPS',
    ],
    [[-5, -1], [], 'Speed chart, last 2 seconds: download peak 0 BPS, upload peak 0 BPS'],
  ])('down %j, up %j', (down, up, said) => {
    expect(chartSummary(down, up)).toBe(said);
  });

  it('names the chart with it', () => {
    render(<SpeedChart down={[0, 1_000]} up={[]} fill={false} width={230} height={40} />);
    expect(screen.getByLabelText(chartSummary([0, 1_000], []))).toBeTruthy();
  });
});
