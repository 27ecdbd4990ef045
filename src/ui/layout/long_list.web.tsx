import { memo, useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import { Dimensions, type HostInstance, type LayoutChangeEvent, View } from 'react-native';

import { listWindow, rowTops } from './list_window';
import { type LongListProps } from './scroll_props';
import { ScrollArea } from './scroll_area.web';

/** A row's height until it has been drawn once; the measured rows' mean replaces it. */
const FIRST_GUESS = 56;

interface Viewport {
  offset: number;
  height: number;
  /** Rows drawn beyond each edge; none until the first frame is on screen. */
  overscan: number;
}

/** The scroll offset and height of the area, followed at most once a frame. */
function useViewport(area: React.RefObject<HostInstance | null>): Viewport {
  const [viewport, setViewport] = useState<Viewport>(() => ({
    offset: 0,
    height: Dimensions.get('window').height,
    overscan: 0,
  }));
  useEffect(() => {
    const el = area.current as unknown as HTMLElement | null;
    if (el === null || typeof el.addEventListener !== 'function') return;
    let frame = 0;
    const read = () => {
      frame = 0;
      // A screen more on each side, so a quick scroll or the next tab stop finds rows drawn.
      setViewport({ offset: el.scrollTop, height: el.clientHeight, overscan: el.clientHeight });
    };
    const soon = () => {
      if (frame === 0) frame = requestAnimationFrame(read);
    };
    soon();
    el.addEventListener('scroll', soon, { passive: true });
    const resized = new ResizeObserver(soon);
    resized.observe(el);
    return () => {
      if (frame !== 0) cancelAnimationFrame(frame);
      el.removeEventListener('scroll', soon);
      resized.disconnect();
    };
  }, [area]);
  return viewport;
}

/** The rows' measured heights; rows not drawn yet count as the mean of the drawn ones. */
class RowHeights {
  private readonly heights = new Map<string, number>();
  private sum = 0;

  of(key: string): number | undefined {
    return this.heights.get(key);
  }

  mean(): number {
    return this.heights.size > 0 ? this.sum / this.heights.size : FIRST_GUESS;
  }

  /** True when the height is new. */
  set(key: string, height: number): boolean {
    const was = this.heights.get(key);
    if (was === height) return false;
    this.sum += height - (was ?? 0);
    this.heights.set(key, height);
    return true;
  }

  keepOnly(keys: readonly string[]): void {
    if (this.heights.size <= keys.length) return;
    const live = new Set(keys);
    for (const [key, height] of this.heights) {
      if (live.has(key)) continue;
      this.heights.delete(key);
      this.sum -= height;
    }
  }
}

/**
 * The browser's long list: a scrolling area that draws only the rows near the viewport, with
 * spacers for the rest. Rows are measured once drawn; rows not drawn yet count as the mean.
 */
export function LongList<T>({
  data,
  keyExtractor,
  renderItem,
  refreshControl,
  keyboardShouldPersistTaps,
}: LongListProps<T>) {
  const area = useRef<HostInstance>(null);
  const viewport = useViewport(area);
  const [heights] = useState(() => new RowHeights());
  const [, remeasured] = useState(0);

  const keys = data.map((item, index) => keyExtractor(item, index));
  const guess = heights.mean();
  const tops = rowTops(keys.map((key) => heights.of(key) ?? guess));
  const w = listWindow(tops, viewport.offset, viewport.height, viewport.overscan);

  // One redraw for all the rows measured at once.
  const onHeight = useCallback(
    (key: string, height: number) => {
      if (heights.set(key, height)) remeasured((n) => n + 1);
    },
    [heights],
  );

  // The measured heights of rows that left the list are forgotten.
  useEffect(() => heights.keepOnly(keys));

  const rows: ReactElement[] = [];
  for (let i = w.start; i < w.end; i++) {
    const key = keys[i]!;
    rows.push(
      <Row
        key={key}
        rowKey={key}
        item={data[i]}
        index={i}
        renderItem={renderItem as LongListProps<unknown>['renderItem']}
        onHeight={onHeight}
      />,
    );
  }
  return (
    <ScrollArea
      ref={area}
      refreshControl={refreshControl}
      keyboardShouldPersistTaps={keyboardShouldPersistTaps}
    >
      <View style={{ height: w.before }} />
      {rows}
      <View style={{ height: w.after }} />
    </ScrollArea>
  );
}

interface RowProps {
  rowKey: string;
  item: unknown;
  index: number;
  renderItem: LongListProps<unknown>['renderItem'];
  onHeight: (key: string, height: number) => void;
}

/** The same item, field by field: a row is drawn again only when what it shows changed. */
function sameItem(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  return ka.every((k) => (a as Record<string, unknown>)[k] === (b as Record<string, unknown>)[k]);
}

const Row = memo(
  function Row({ rowKey, item, index, renderItem, onHeight }: RowProps) {
    const onLayout = (e: LayoutChangeEvent) => onHeight(rowKey, e.nativeEvent.layout.height);
    return <View onLayout={onLayout}>{renderItem({ item, index })}</View>;
  },
  (a, b) =>
    a.rowKey === b.rowKey &&
    a.index === b.index &&
    a.renderItem === b.renderItem &&
    a.onHeight === b.onHeight &&
    sameItem(a.item, b.item),
);
