import { memo, useCallback, useEffect, useState, type ReactElement, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { Icon } from '../../icons/icon';
import { palette, useTheme } from '../../theme';
import { Modal } from '../../ui/modal';
import { Pressable } from '../../ui/pressable';
import { ScrollView } from '../../ui/scroll_view';
import { formatSpeed } from './overlay_model';
import { english } from '../language';
import { sheetFocus } from './sheet_focus';

/**
 * A modal sheet that slides up from the bottom; a tap beside it dismisses it. The options and
 * the speeds share one, whose content changes: iOS cannot present a modal while another one is
 * still going away. Each content takes the focus on its `focusIndex`th row as it is drawn, so
 * the keyboard stays in the sheet; closed, the focus goes back to the control that opened it.
 */
export function BottomSheet({
  label,
  focusIndex = 0,
  onDismiss,
  children,
}: {
  label: string;
  focusIndex?: number;
  onDismiss: () => void;
  children: ReactNode;
}): ReactElement {
  // The control that opened the sheet, which has the focus as the sheet is first drawn.
  const [opener] = useState(() => sheetFocus.current());
  useEffect(() => () => sheetFocus.giveBack(opener), [opener]);
  // A new callback for each content: React hands it the drawn sheet again.
  const takeFocus = useCallback(
    (sheet: View | null) => {
      if (sheet) sheetFocus.moveInto(sheet, focusIndex);
    },
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [label, focusIndex],
  );
  return (
    <Modal
      visible
      transparent
      animationType="slide"
      onRequestClose={onDismiss}
      supportedOrientations={['portrait', 'portrait-upside-down', 'landscape']}
      accessibilityLabel={label}
      aria-label={label}
    >
      <View style={styles.backdrop} {...english}>
        <Pressable
          style={StyleSheet.absoluteFill}
          onPress={onDismiss}
          accessible={false}
          // Not a tab stop: Escape and the rows' "Cancel" close the sheet from the keyboard.
          focusable={false}
          tabIndex={-1}
          testID="sheet-backdrop"
        />
        <View style={styles.sheet} ref={takeFocus}>
          {children}
        </View>
      </View>
    </Modal>
  );
}

/** The options sheet's rows: "Playback speed", a thin divider, "Cancel". */
export const OptionsRows = memo(function OptionsRows({
  onSpeed,
  onCancel,
}: {
  onSpeed: () => void;
  onCancel: () => void;
}): ReactElement {
  return (
    <>
      <Pressable
        style={styles.row}
        accessibilityRole="button"
        accessibilityLabel="Playback speed"
        onPress={onSpeed}
      >
        <Icon name="speed" size={24} color={palette.blackMedium} />
        <Text style={styles.rowText}>Playback speed</Text>
      </Pressable>
      <View style={styles.divider} />
      <Pressable
        style={styles.row}
        accessibilityRole="button"
        accessibilityLabel="Cancel"
        onPress={onCancel}
      >
        <Icon name="close" size={24} color={palette.blackMedium} />
        <Text style={styles.rowText}>Cancel</Text>
      </Pressable>
    </>
  );
});

/** The speed chooser's rows: one compact row per offered speed, the current one checked. */
export const SpeedRows = memo(function SpeedRows({
  speeds,
  current,
  onChoose,
}: {
  speeds: readonly number[];
  current: number;
  onChoose: (speed: number) => void;
}): ReactElement {
  const theme = useTheme();
  return (
    <ScrollView bounces={false}>
      {speeds.map((speed) => {
        const selected = speed === current;
        const text = formatSpeed(speed);
        return (
          <Pressable
            key={speed}
            style={[styles.compactRow, selected && styles.selectedRow]}
            accessibilityRole="button"
            accessibilityLabel={text}
            accessibilityState={{ selected }}
            testID={`speed-${text}`}
            onPress={() => onChoose(speed)}
          >
            {selected ? (
              <Icon name="check" size={20} color={theme.primary} testID="speed-check" />
            ) : (
              <View style={styles.checkBlank} />
            )}
            <Text style={[styles.speedText, selected && { color: theme.primary }]}>{text}</Text>
          </Pressable>
        );
      })}
    </ScrollView>
  );
});

const styles = StyleSheet.create({
  backdrop: { flex: 1, justifyContent: 'flex-end', backgroundColor: palette.scrim },
  sheet: { backgroundColor: palette.white, paddingVertical: 8, maxHeight: '90%' },
  row: { flexDirection: 'row', alignItems: 'center', minHeight: 56, paddingHorizontal: 16 },
  rowText: { marginLeft: 32, fontSize: 16, color: palette.blackHigh },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: palette.divider },
  compactRow: { flexDirection: 'row', alignItems: 'center', minHeight: 44, paddingHorizontal: 16 },
  selectedRow: { backgroundColor: palette.selectedRow },
  checkBlank: { width: 20, height: 20 },
  speedText: { marginLeft: 16, fontSize: 14, color: palette.blackHigh },
});
