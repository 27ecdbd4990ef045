import { act, render, screen } from '@testing-library/react-native';
import { type ReactNode } from 'react';
import { type StyleProp, Text, View, type ViewStyle } from 'react-native';

import { LongList } from './long_list.web';
import { ScrollArea } from './scroll_area.web';

type Item = { id: string; label: string };

const items = (count: number): Item[] =>
  Array.from({ length: count }, (_, i) => ({ id: `r${i}`, label: `Row ${i}` }));

function List({ data, draw }: { data: Item[]; draw: (item: Item) => void }) {
  return (
    <LongList
      data={data}
      keyExtractor={(item) => item.id}
      renderItem={({ item }) => {
        draw(item);
        return <Text>{item.label}</Text>;
      }}
    />
  );
}

// The list's renderItem must be stable for rows to be skipped; the pages keep theirs in a callback.
function StableList({ data, draw }: { data: Item[]; draw: (item: Item) => void }) {
  const renderItem = ({ item }: { item: Item }) => {
    draw(item);
    return <Text>{item.label}</Text>;
  };
  return <LongList data={data} keyExtractor={(item) => item.id} renderItem={stable(renderItem)} />;
}
let kept: ((info: { item: Item }) => React.ReactElement) | null = null;
function stable(f: (info: { item: Item }) => React.ReactElement) {
  kept ??= f;
  return kept;
}

const GUESS = 56;
// The first frame's window, until the area's real size is read: ten rows of the first guess.
const viewport = 10 * GUESS;
const spacers = () =>
  screen.UNSAFE_getAllByType(View).filter((v) => typeof v.props.style?.height === 'number');

/** Stands for the browser's resize observer: `report` gives every watched row a height. */
function fakeResizeObserver() {
  const watched = new Set<object>();
  let report: (
    entries: { target: object; borderBoxSize: { blockSize: number }[] }[],
  ) => void = () => {};
  class Fake {
    constructor(callback: typeof report) {
      report = callback;
    }
    observe(target: object) {
      watched.add(target);
    }
    unobserve(target: object) {
      watched.delete(target);
    }
    disconnect() {
      watched.clear();
    }
  }
  (globalThis as { ResizeObserver?: unknown }).ResizeObserver = Fake;
  return {
    watched,
    report: (height: number, connected = true) =>
      report(
        [...watched].map((target) => {
          // What the browser's element says of itself once it is out of the page.
          if (!connected) Object.assign(target, { isConnected: false });
          return { target, borderBoxSize: [{ blockSize: height }] };
        }),
      ),
  };
}

beforeEach(() => {
  kept = null;
});
afterEach(() => {
  delete (globalThis as { ResizeObserver?: unknown }).ResizeObserver;
});

describe('LongList in the browser', () => {
  it('draws only the first rows at first, with the rest as space below', () => {
    const drawn: string[] = [];
    render(<List data={items(1000)} draw={(item) => drawn.push(item.id)} />);
    const shown = Math.ceil(viewport / GUESS);
    expect(drawn).toHaveLength(shown);
    expect(screen.getByText('Row 0')).toBeTruthy();
    expect(screen.queryByText(`Row ${shown}`)).toBeNull();
    expect(screen.queryByText('Row 999')).toBeNull();
    const [above, below] = spacers();
    expect(above?.props.style.height).toBe(0);
    expect(below?.props.style.height).toBe((1000 - shown) * GUESS);
  });

  it('draws every row of a list shorter than the screen, and nothing for an empty one', () => {
    const { rerender } = render(<List data={items(3)} draw={() => {}} />);
    expect(screen.getAllByText(/^Row /)).toHaveLength(3);
    expect(spacers().map((v) => v.props.style.height)).toEqual([0, 0]);
    rerender(<List data={[]} draw={() => {}} />);
    expect(screen.queryAllByText(/^Row /)).toHaveLength(0);
  });

  it('redraws only the row whose item changed', () => {
    const drawn: string[] = [];
    const data = items(50);
    const { rerender } = render(<StableList data={data} draw={(item) => drawn.push(item.id)} />);
    drawn.length = 0;
    // A new array of equal items, one of them changed: what a new timing does.
    const next = data.map((item) => ({ ...item }));
    next[2] = { id: 'r2', label: 'Row 2, 40 ms' };
    rerender(<StableList data={next} draw={(item) => drawn.push(item.id)} />);
    expect(drawn).toEqual(['r2']);
    expect(screen.getByText('Row 2, 40 ms')).toBeTruthy();
  });

  it('counts rows not drawn yet as the measured rows are high', () => {
    const observer = fakeResizeObserver();
    render(<List data={items(1000)} draw={() => {}} />);
    // Every drawn row turns out twice the guess: half as many fill the screen.
    act(() => observer.report(GUESS * 2));
    const shown = screen.getAllByText(/^Row /).length;
    expect(shown).toBe(Math.ceil(viewport / (GUESS * 2)));
    expect(spacers()[1]?.props.style.height).toBe((1000 - shown) * GUESS * 2);
    // Rows drawn since are measured too; the ones that left are no longer watched.
    expect(observer.watched.size).toBe(shown);
  });

  it('takes no height from a row that has left the page', () => {
    const observer = fakeResizeObserver();
    render(<List data={items(1000)} draw={() => {}} />);
    act(() => observer.report(GUESS));
    const before = spacers()[1]?.props.style.height;
    // A row on its way out reports a height of nothing; the list must not shrink for it.
    act(() => observer.report(0, false));
    expect(spacers()[1]?.props.style.height).toBe(before);
    expect(screen.getAllByText(/^Row /)).toHaveLength(10);
  });
});

/** Stands for the browser's pull-to-refresh, which draws the area it is handed inside itself. */
function Frame({ style, children }: { style?: StyleProp<ViewStyle>; children?: ReactNode }) {
  return <View style={style}>{children}</View>;
}

describe('ScrollArea in the browser', () => {
  it('puts the content in its own styled view and hands its style to the refresh control', () => {
    render(
      <ScrollArea
        contentContainerStyle={{ padding: 7 }}
        style={{ marginTop: 3 }}
        refreshControl={<Frame />}
      >
        <Text>inside</Text>
      </ScrollArea>,
    );
    const control = screen.UNSAFE_getByType(Frame);
    expect(control.props.style).toEqual(
      expect.arrayContaining([expect.objectContaining({ marginTop: 3 })]),
    );
    expect(screen.getByText('inside').parent?.parent?.props.style).toEqual({ padding: 7 });
  });
});
