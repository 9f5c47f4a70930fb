import { memo, type ReactElement, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { Icon } from '../../icons/icon';
import { palette, useTheme } from '../../theme';
import { Modal } from '../../ui/modal';
import { Pressable } from '../../ui/pressable';
import { ScrollView } from '../../ui/scroll_view';
import { formatSpeed } from './overlay_model';

/**
 * A modal sheet that slides up from the bottom; a tap beside it dismisses it. The options and
 * the speeds share one, whose content changes: iOS cannot present a modal while another one is
 * still going away.
 */
export function BottomSheet({
  label,
  onDismiss,
  children,
}: {
  label: string;
  onDismiss: () => void;
  children: ReactNode;
}): ReactElement {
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
      <View style={styles.backdrop}>
        <Pressable
          style={StyleSheet.absoluteFill}
          onPress={onDismiss}
          accessible={false}
          testID="sheet-backdrop"
        />
        <View style={styles.sheet}>{children}</View>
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
