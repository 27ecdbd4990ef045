import { memo, useCallback, useEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import { type HostInstance, View } from 'react-native';

import { listWindow, rowTops } from './list_window';
import { sameSlice } from '../same_slice';
import { type LongListProps } from './scroll_props';
import { ScrollArea } from './scroll_area.web';

/** A row's height until it has been drawn once; the measured rows' mean replaces it. */
const FIRST_GUESS = 56;
/**
 * Rows in the very first frame, as many as the phone's list draws first: the page opens at once
 * and the rest of the screen follows in the next frame, once the area's real size is known.
 */
const FIRST_ROWS = 10;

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
    height: FIRST_ROWS * FIRST_GUESS,
    overscan: 0,
  }));
  useEffect(() => {
    const el = area.current as unknown as HTMLElement | null;
    if (el === null || typeof el.addEventListener !== 'function') return;
    let frame = 0;
    let painted = false;
    let timer = 0;
    const read = () => {
      frame = 0;
      // A screen more on each side, so a quick scroll or the next tab stop finds rows drawn.
      setViewport({ offset: el.scrollTop, height: el.clientHeight, overscan: el.clientHeight });
    };
    const soon = () => {
      if (frame === 0 && painted) frame = requestAnimationFrame(read);
    };
    // The rest of the first screen waits until the first rows are painted: drawn within the
    // opening frame, it would hold that frame back.
    const opening = requestAnimationFrame(() => {
      timer = window.setTimeout(() => {
        painted = true;
        read();
      }, 0);
    });
    el.addEventListener('scroll', soon, { passive: true });
    const resized = new ResizeObserver(soon);
    resized.observe(el);
    return () => {
      if (frame !== 0) cancelAnimationFrame(frame);
      cancelAnimationFrame(opening);
      clearTimeout(timer);
      el.removeEventListener('scroll', soon);
      resized.disconnect();
    };
  }, [area]);
  return viewport;
}

/**
 * The drawn rows' measured heights, by key; each change makes a new map. Rows that leave the list
 * (a search) keep theirs: they are few, and come back the same.
 */
type Heights = ReadonlyMap<string, number>;

/** Every row's height: measured, or the mean of the measured rows for rows not drawn yet. */
function heightsOf(measured: Heights, keys: readonly string[]): number[] {
  if (measured.size === 0) return new Array<number>(keys.length).fill(FIRST_GUESS);
  let sum = 0;
  for (const h of measured.values()) sum += h;
  const mean = sum / measured.size;
  return keys.map((key) => measured.get(key) ?? mean);
}

/** The heights with these rows' new ones; the same map when none changed. */
function withHeights(measured: Heights, rows: readonly (readonly [string, number])[]): Heights {
  let next: Map<string, number> | null = null;
  for (const [key, height] of rows) {
    if (measured.get(key) === height) continue;
    next ??= new Map(measured);
    next.set(key, height);
  }
  return next ?? measured;
}

/**
 * Follows the drawn rows' heights with one observer for all of them: cheaper than a layout
 * callback per row, and it reports before the frame is painted, all rows at once.
 */
class RowMeter {
  private readonly keys = new WeakMap<object, string>();
  private readonly nodes = new Map<string, Element>();
  private readonly observer: ResizeObserver | null;

  constructor(measured: (rows: (readonly [string, number])[]) => void) {
    this.observer =
      typeof ResizeObserver === 'undefined'
        ? null
        : new ResizeObserver((entries) => {
            const rows: (readonly [string, number])[] = [];
            for (const entry of entries) {
              // A row taken out of the page reports a height of nothing: not its own.
              const gone = entry.target.isConnected === false;
              const key = gone ? undefined : this.keys.get(entry.target);
              const height = entry.borderBoxSize?.[0]?.blockSize ?? entry.contentRect.height;
              if (key !== undefined) rows.push([key, height]);
            }
            measured(rows);
          });
  }

  /**
   * Watches a drawn row, or stops watching it when it goes (`null`: the view hands its refs a
   * null rather than calling a clean-up).
   */
  track(row: HostInstance | null, key: string): void {
    const observer = this.observer;
    if (observer === null) return;
    const was = this.nodes.get(key);
    if (was !== undefined) observer.unobserve(was);
    this.nodes.delete(key);
    if (row === null) return;
    const node = row as unknown as Element;
    this.keys.set(node, key);
    this.nodes.set(key, node);
    observer.observe(node);
  }

  stop(): void {
    this.observer?.disconnect();
    this.nodes.clear();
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
  const [heights, setHeights] = useState<Heights>(() => new Map());
  const [meter] = useState(
    () => new RowMeter((rows) => setHeights((measured) => withHeights(measured, rows))),
  );
  useEffect(() => () => meter.stop(), [meter]);

  // Where every row lies; worked out again only when the rows or a measured height change, not
  // on every scroll.
  const { keys, tops } = useMemo(() => {
    const all = data.map((item, index) => keyExtractor(item, index));
    return { keys: all, tops: rowTops(heightsOf(heights, all)) };
  }, [data, keyExtractor, heights]);
  const w = listWindow(tops, viewport.offset, viewport.height, viewport.overscan);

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
        meter={meter}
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
  meter: RowMeter;
}

const Row = memo(
  function Row({ rowKey, item, index, renderItem, meter }: RowProps) {
    const measured = useCallback(
      (row: HostInstance | null) => meter.track(row, rowKey),
      [meter, rowKey],
    );
    return <View ref={measured}>{renderItem({ item, index })}</View>;
  },
  (a, b) =>
    a.rowKey === b.rowKey &&
    a.index === b.index &&
    a.renderItem === b.renderItem &&
    a.meter === b.meter &&
    // The same item, field by field: a row is drawn again only when what it shows changed.
    sameSlice(a.item, b.item),
);
