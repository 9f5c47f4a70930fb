/*
 * Shows a volume dialog whose label and slider follow a stream of values. The dialog keeps no
 * volume of its own: a move of the slider is snapped to a tenth and handed to the caller's
 * onChanged, and the dialog draws whatever the stream then gives. The caller must therefore feed
 * accepted changes back into that stream, or the label stays where it was. The dialog place
 * supplies the close function, which the backdrop, the modal's close request and the back action
 * share.
 */
import { useCallback, useEffect, useRef, type ReactElement } from 'react';
import { Platform, StyleSheet, Text, View } from 'react-native';

import { hideOutsideModal } from '../platform/assistive_modal';
import { openBackAction } from '../platform/back_action';
import { useValueStream, type ValueStream } from '../platform/value_stream';
import { palette, useTheme } from '../theme';
import { Modal } from '../ui/modal';
import { Pressable } from '../ui/pressable';
import type { DialogPlace } from './dialog_place';
import { portuguese } from './language';
import { VolumeSlider } from './volume_slider';

/**
 * Shared by the rounding and the slider, so the slider's stops and the reported values fall on the
 * same tenths.
 */
const DIVISIONS = 10;

/** The nearest of the eleven steps 0.0, 0.1, ..., 1.0. */
export function snapVolume(value: number): number {
  // Clamping comes before rounding, so 1.3 gives 1 and -0.2 gives 0, while 0.37 becomes 3.7, then
  // 4, then 0.4.
  return Math.round(Math.min(1, Math.max(0, value)) * DIVISIONS) / DIVISIONS;
}

/** Opens the volume dialog over everything and returns at once. */
export function _showSliderDialog(
  place: DialogPlace,
  onChanged: (value: number) => void,
  stream: ValueStream<number>,
): void {
  place.show((close) => <SliderDialog close={close} onChanged={onChanged} stream={stream} />);
}

/**
 * A fixed-width font keeps the centred label from shifting as its digits change.
 */
const fixedFont = Platform.select({
  web: 'Fixed, monospace',
  ios: 'Menlo',
  default: 'monospace',
});

function SliderDialog({
  close,
  onChanged,
  stream,
}: {
  close: () => void;
  onChanged: (value: number) => void;
  stream: ValueStream<number>;
}): ReactElement {
  const theme = useTheme();
  const value = useValueStream(stream);
  const change = useCallback((raw: number) => onChanged(snapVolume(raw)), [onChanged]);
  const layer = useRef<View>(null);
  // The browser's back closes the dialog and nothing else; however it closes, the page
  // behind it comes back for assistive technology.
  useEffect(() => openBackAction(close), [close]);
  // React fills refs before it runs effects, so the layer is read here and not during the render;
  // the empty list runs this once per mount.
  useEffect(() => hideOutsideModal(layer.current), []);
  return (
    <Modal
      transparent
      visible
      animationType="fade"
      onRequestClose={close}
      statusBarTranslucent
      aria-label="Ajustar volume"
    >
      <View style={styles.dialogLayer} testID="radio-volume-dialog" ref={layer} {...portuguese}>
        <Pressable
          style={[StyleSheet.absoluteFill, { backgroundColor: theme.scrim }]}
          onPress={close}
          accessibilityRole="button"
          accessibilityLabel="Fechar"
          testID="radio-volume-backdrop"
        />
        <View
          style={[styles.dialog, { backgroundColor: theme.surface }]}
          accessibilityViewIsModal
          accessibilityRole="none"
        >
          <Text style={[styles.dialogTitle, { color: theme.onSurface }]} accessibilityRole="header">
            Ajustar volume
          </Text>
          <View style={styles.dialogContent}>
            <Text
              style={[styles.volumeLabel, { color: theme.onSurface }]}
              testID="radio-volume-label"
            >
              {value.toFixed(1)}
            </Text>
            <VolumeSlider
              value={value}
              onValueChange={change}
              divisions={DIVISIONS}
              label="Volume"
              valueText={value.toFixed(1)}
              activeColor={theme.primary}
              trackColor={palette.blueTrack}
              testID="radio-volume-slider"
            />
          </View>
        </View>
      </View>
    </Modal>
  );
}

/**
 * The dialog takes 80% of the layer's width within its limits: 400 gives 320, 1000 gives 560 and
 * 300 gives 280.
 */
const styles = StyleSheet.create({
  dialogLayer: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  dialog: {
    minWidth: 280,
    maxWidth: 560,
    width: '80%',
    borderRadius: 28,
    paddingTop: 24,
    paddingHorizontal: 24,
    paddingBottom: 24,
  },
  dialogTitle: { fontSize: 24, textAlign: 'center', marginBottom: 16 },
  dialogContent: { height: 100, alignItems: 'stretch', justifyContent: 'center' },
  volumeLabel: { fontFamily: fixedFont, fontWeight: '700', fontSize: 24, textAlign: 'center' },
});
