import { useState, type RefObject } from 'react';
import { StyleSheet, TextInput, type TextInputInstance, type TextInputProps } from 'react-native';

import { palette } from '../tokens/palette';
import { fieldOutline, selectAllProps, selectFromStart } from '../platform/platform';
import { fieldStyle } from '../tokens/theme';
import { size, space } from '../tokens/scale';

// The browser draws its own focus ring over the gold border; the app's border is the focus sign.
const NO_FOCUS_RING = fieldOutline;

/**
 * A text field with the app's square panel look and a gold border while focused. `selectAll`: as
 * it takes the focus its whole text is chosen, shown from its start, so typing replaces it.
 */
export function Field({
  inputRef,
  style,
  onFocus,
  onBlur,
  selectAll = false,
  ...props
}: TextInputProps & { inputRef?: RefObject<TextInputInstance | null>; selectAll?: boolean }) {
  const [focused, setFocused] = useState(false);
  return (
    <TextInput
      ref={inputRef}
      {...props}
      {...(selectAll ? selectAllProps : null)}
      onFocus={(e) => {
        setFocused(true);
        if (selectAll) selectFromStart(e.target);
        onFocus?.(e);
      }}
      onBlur={(e) => {
        setFocused(false);
        onBlur?.(e);
      }}
      placeholderTextColor={palette.muted}
      selectionColor={palette.accent}
      cursorColor={palette.accent}
      style={[styles.field, fieldStyle(focused), NO_FOCUS_RING, style]}
    />
  );
}

const styles = StyleSheet.create({
  field: { paddingHorizontal: space.xl, height: 54, fontSize: size.field, fontWeight: '700' },
});
