// Apart from the other rows: only the settings draw a switch, so the switch's code comes with them.
import { StyleSheet, Switch, View } from 'react-native';

import { rowLabel, RowTexts, rowTrailing, TapRow } from './frames';
import { switchLookOnly } from '../platform/platform';
import { switchColors } from '../tokens/theme';

/**
 * A row that is one switch: the whole row flips it and a reader meets one control with the row's
 * name and its state. The drawn switch at the end only shows the state.
 */
export function SwitchRow({
  title,
  subtitle,
  on,
  onToggle,
}: {
  title: string;
  subtitle?: string | null;
  on: boolean;
  onToggle: () => void;
}) {
  return (
    <TapRow label={rowLabel(title, subtitle)} checked={on} onTap={onToggle} padded>
      <RowTexts title={title} subtitle={subtitle} />
      <View
        style={styles.trailing}
        pointerEvents="none"
        aria-hidden
        importantForAccessibility="no-hide-descendants"
      >
        <Switch value={on} focusable={false} {...switchLookOnly} {...switchColors(on)} />
      </View>
    </TapRow>
  );
}

const styles = StyleSheet.create({ trailing: rowTrailing });
