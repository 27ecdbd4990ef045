import { useCallback } from 'react';
import { FlatList, StyleSheet } from 'react-native';

import { type Location } from '../app_state';
import { chooseId, FASTEST, isChosen, type LocationChoice } from '../prefs';
import { FastestIcon, Flag } from '../flags';
import { useAppScopeRead, useAppSlice } from '../scope';
import { isolated } from '../ui/isolate';
import { ListRow, SubPage } from '../ui/layout/frames';
import { PullToRefresh } from '../ui/layout/refresh';
import { palette } from '../ui/tokens/palette';
import { toastServiceError, useRequest } from '../ui/request';
import { useNav } from './routes';
import {} from '../ui/tokens/scale';
import { AppText } from '../ui/tokens/type';

type Item = { kind: 'auto' } | { kind: 'location'; location: Location };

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
  const pick = (choice: LocationChoice) => {
    void reader.select(choice).catch(ignore);
    nav.goBack();
  };

  const refresh = useRequest(
    useCallback(async () => {
      await reader.loadConfig();
      await reader.pingAll();
    }, [reader]),
    { start: 'asked', onFailure: toastServiceError },
  );

  const items: Item[] = [
    ...(locations.length > 1 ? [{ kind: 'auto' } as const] : []),
    ...locations.map((location) => ({ kind: 'location', location }) as const),
  ];

  const renderItem = ({ item }: { item: Item }) =>
    item.kind === 'auto' ? (
      <FastestRow on={selected.kind === 'auto'} onPick={() => pick(FASTEST)} />
    ) : (
      <LocationRow
        location={item.location}
        chosen={isChosen(selected, item.location.id)}
        ping={pings.get(item.location.id)}
        onPick={() => pick(chooseId(item.location.id))}
      />
    );

  return (
    <SubPage title="Locations">
      <FlatList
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
  const trailing = chosen ? (
    <AppText variant="noteStrong" style={[styles.mark, { color: palette.accent }]}>
      ●
    </AppText>
  ) : ping != null ? (
    <AppText variant="noteStrong" style={[styles.mark, { color: palette.muted }]}>
      {`${ping} ms`}
    </AppText>
  ) : null;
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
