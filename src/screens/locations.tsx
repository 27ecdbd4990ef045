/*
 * Draws the page for picking a location. The screen reads the locations, the selection and the
 * pings from the app state and turns them into plain items, one per row. A tap on a row passes its
 * choice to one shared callback, which starts the selection and leaves the page. Pulling the list
 * down loads the config again and then times the locations.
 */
import { useCallback } from 'react';
import { StyleSheet } from 'react-native';

import { type Location } from '../app_state';
import { chooseId, FASTEST, isChosen, type LocationChoice } from '../prefs';
import { FastestIcon, Flag } from '../flags';
import { useAppScopeRead, useAppSlice } from '../scope';
import { isolated } from '../ui/isolate';
import { ListRow } from '../ui/layout/frames';
import { SubPage } from '../ui/layout/sub_page';
import { LongList } from '../ui/layout/long_list';
import { PullToRefresh } from '../ui/layout/refresh';
import { palette } from '../ui/tokens/palette';
import { toastServiceError, useRequest } from '../ui/request';
import { useNav } from './routes';
import {} from '../ui/tokens/scale';
import { AppText } from '../ui/tokens/type';

/** A row and everything it shows, so an unchanged row is not drawn again. */
type Item =
  | { kind: 'auto'; on: boolean }
  | { kind: 'location'; location: Location; chosen: boolean; ping: number | null | undefined };

/**
 * Takes the rejection of a selection nobody awaits; without a handler it would surface as an
 * unhandled rejection.
 */
const ignore = () => {};

/** What a reader hears for the mark of the chosen row. */
const CHOSEN = 'chosen';

export function LocationsScreen() {
  const reader = useAppScopeRead();
  const { locations, selected, pings } = useAppSlice((app) => ({
    locations: app.locations,
    selected: app.selected,
    pings: app.pings,
  }));
  const nav = useNav();

  // The reconnect that a new choice may start goes on after the page has closed.
  const pick = useCallback(
    (choice: LocationChoice) => {
      void reader.select(choice).catch(ignore);
      nav.goBack();
    },
    [reader, nav],
  );

  const refresh = useRequest(
    useCallback(async () => {
      // The order matters: if loading the config fails, the callback ends here and no timing
      // starts.
      await reader.loadConfig();
      await reader.pingAll();
    }, [reader]),
    { start: 'asked', onFailure: toastServiceError },
  );

  // The automatic row needs at least two locations to choose from, so one location gives one item
  // and two give three. A location absent from the ping map gets undefined, which its row treats
  // like null.
  const items: Item[] = [
    ...(locations.length > 1 ? [{ kind: 'auto', on: selected.kind === 'auto' } as const] : []),
    ...locations.map(
      (location) =>
        ({
          kind: 'location',
          location,
          chosen: isChosen(selected, location.id),
          ping: pings.get(location.id),
        }) as const,
    ),
  ];

  // Depends on nothing but the pick callback, so it stays the same function while pings arrive.
  // Whatever a row shows must therefore travel in its item; a value captured here would go stale.
  const renderItem = useCallback(
    ({ item }: { item: Item }) =>
      item.kind === 'auto' ? (
        <FastestRow on={item.on} onPick={() => pick(FASTEST)} />
      ) : (
        <LocationRow
          location={item.location}
          chosen={item.chosen}
          ping={item.ping}
          onPick={() => pick(chooseId(item.location.id))}
        />
      ),
    [pick],
  );

  // The prefix in the keys keeps the two kinds apart: a location with the id auto gets
  // "location:auto", never the key of the automatic row.
  return (
    <SubPage title="Locations">
      <LongList
        data={items}
        keyExtractor={(item) => (item.kind === 'auto' ? ' auto' : 'location:' + item.location.id)}
        renderItem={renderItem}
        refreshControl={<PullToRefresh refreshing={refresh.busy} onRefresh={refresh.reload} />}
      />
    </SubPage>
  );
}

/** The automatic choice: the fastest timed location. */
function FastestRow({ on, onPick }: { on: boolean; onPick: () => void }) {
  return (
    <ListRow
      leading={<FastestIcon />}
      title="Fastest"
      trailingLabel={on ? CHOSEN : 'AUTO'}
      selected={on}
      trailing={
        <AppText variant="noteStrong" style={{ color: on ? palette.accent : palette.muted }}>
          {on ? '●' : 'AUTO'}
        </AppText>
      }
      onTap={onPick}
    />
  );
}

/** A location with its flag and its timing, or the mark when it is the choice. */
function LocationRow(p: {
  location: Location;
  chosen: boolean;
  ping: number | null | undefined;
  onPick: () => void;
}) {
  const { country, name } = p.location;
  const { chosen, ping } = p;
  // The mark wins over the time. The loose comparison drops both null and undefined but keeps
  // zero, so a ping of 0 reads "0 ms".
  const trailing = chosen ? (
    <AppText variant="noteStrong" style={[styles.mark, { color: palette.accent }]}>
      ●
    </AppText>
  ) : ping != null ? (
    <AppText variant="noteStrong" style={[styles.mark, { color: palette.muted }]}>
      {`${ping} ms`}
    </AppText>
  ) : null;
  // The spoken label goes through the same three cases as the visible trailing part, so a change
  // to one needs the same change in the other.
  return (
    <ListRow
      leading={<Flag code={country} />}
      title={isolated(name)}
      trailing={trailing}
      // The row shows the mark instead of the time, and says so.
      trailingLabel={chosen ? CHOSEN : ping != null ? `${ping} ms` : null}
      selected={chosen}
      onTap={p.onPick}
    />
  );
}

const styles = StyleSheet.create({
  mark: { fontWeight: '800' },
});
