import { render, screen } from '@testing-library/react-native';
import { Rect } from 'react-native-svg';

import { _FlagPainter } from './flag_geometry';
import { FastestIcon, Flag } from './flags';

describe('Flag', () => {
  it('upper-cases the code before choosing a drawing', () => {
    render(<Flag code="de" />);
    const stripes = screen.UNSAFE_getAllByType(Rect).map((r) => r.props.fill as string);
    expect(stripes).toEqual(['#000000', '#DD0000', '#FFCE00']);
    expect(screen.queryByText(/de/i)).toBeNull();
  });

  it('shows other codes as a gold tile with the code', () => {
    render(<Flag code="jp" />);
    expect(screen.getByText('JP')).toHaveStyle({
      color: '#0C1209',
      fontSize: 10,
      fontWeight: '900',
    });
    expect(screen.UNSAFE_queryAllByType(Rect)).toHaveLength(0);
  });

  it('shows an empty code as a plain gold tile', () => {
    render(<Flag code="" />);
    expect(screen.getByTestId('flag-')).toBeTruthy();
    expect(screen.queryByText(/./)).toBeNull();
    expect(screen.UNSAFE_queryAllByType(Rect)).toHaveLength(0);
  });

  it('works the drawing out again only when the code changes', () => {
    const shapes = jest.spyOn(_FlagPainter.prototype, 'shapes');
    const { rerender } = render(<Flag code="SE" />);
    rerender(<Flag code="SE" />);
    expect(shapes).toHaveBeenCalledTimes(1);
    rerender(<Flag code="FI" />);
    expect(shapes).toHaveBeenCalledTimes(2);
    shapes.mockRestore();
  });
});

describe('FastestIcon', () => {
  it('is a 30 × 20 panel tile', () => {
    const { toJSON } = render(<FastestIcon />);
    expect(toJSON()).toMatchObject({
      props: {
        style: expect.arrayContaining([expect.objectContaining({ width: 30, height: 20 })]),
      },
    });
  });
});
