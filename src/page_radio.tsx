/*
 * Draws the radio tab and turns its button presses into commands to one audio player. The page
 * makes the player with its first render, starts `_init` before that drawing reaches the screen,
 * and releases the player when it goes away. From then on data runs in a circle: presses call the
 * player, and its value streams redraw the artwork, the centre control and the volume dialog,
 * which keep no copy of the player's state. Dialogs are handed through a context to the root,
 * which draws them over the page.
 */
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useState,
  type ReactElement,
} from 'react';
import {
  Animated,
  Image,
  Modal,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  TouchableWithoutFeedback,
  View,
} from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import Slider from '@react-native-community/slider';
import { LinearGradient } from 'expo-linear-gradient';

import { contactLink } from './broadcaster';
import { checkThenOpen } from './links';
import { usePageState } from './page_lifetime';
import { useEndlessTurn } from './spin';
import {
  audioSourceFromUri,
  createAudioPlayer,
  type AudioPlayer,
  type PlayerState,
} from './platform/audio_player';
import { sharedAudioSession, speechConfiguration } from './platform/audio_session';
import { debugPrint, errorText } from './platform/debug_log';
import { radioStreamAddressHere } from './platform/radio_stream_address';
import { systemUi } from './platform/system_ui';
import { useValueStream, type ValueStream } from './platform/value_stream';
import { defaultLightTheme, palette, ThemeContext, useTheme } from './theme';

/** What travels with the radio source as its tag. */
export class AudioMetadata {
  constructor(
    readonly stationName: string,
    readonly slogan: string,
    readonly artworkAsset: string,
  ) {
    // `readonly` holds only at compile time; freezing keeps the fields fixed at run time too. The
    // parameter properties are assigned before the constructor's body runs, so they are already
    // set here.
    Object.freeze(this);
  }
}

/**
 * These values go only into the audio source. NowPlaying draws its own texts and picture, so a new
 * name or slogan has to be changed there as well.
 */
export const radioMetadata = new AudioMetadata(
  'Rádio Brisa',
  'A BOA COMPANHIA',
  'images/logo_radio.jpeg',
);

/**
 * The bundler resolves a `require` by its literal path, so this one cannot be put together from
 * `radioMetadata.artworkAsset`.
 */
const artwork = require('./images/logo_radio.jpeg') as number;

/** Opens the contact link: the can-open query, then the open request. */
export function _launchURL(): Promise<boolean> {
  return checkThenOpen(contactLink);
}

/**
 * The radio's start-up: the audio session, then the player's error lines, then the source.
 * Only the source is guarded; a failure before it reaches nobody.
 */
export async function _init(player: AudioPlayer): Promise<void> {
  const session = await sharedAudioSession();
  await session.configure(speechConfiguration);
  // Listening starts before the source is set, so that an error reported while it loads is logged
  // too. Ordinary events are ignored here; the screen follows the player's value streams instead.
  player.listenPlaybackEvents(
    () => undefined,
    (error) => debugPrint(`A stream error occurred: ${errorText(error)}`),
  );
  try {
    await player.setAudioSource(audioSourceFromUri(radioStreamAddressHere(), radioMetadata));
  } catch (error) {
    // The failure ends here: `_init` still resolves, and the log line is its only trace.
    debugPrint(`Error loading playlist: ${errorText(error)}`);
  }
}

/**
 * The field initialiser makes the player, so building this object is what creates it. It happens
 * inside `usePageState`, whose state initialiser is not run again on later renders.
 */
class _PageRadioState {
  readonly _player: AudioPlayer = createAudioPlayer();
}

/** The radio tab: owns one audio player for as long as it is shown. */
export function PageRadio(): ReactElement {
  const state = usePageState(
    () => new _PageRadioState(),
    (s) => {
      systemUi.setStatusBarColor(palette.black);
      // Started and not waited for.
      void _init(s._player);
    },
    (s) => {
      // An effect's clean-up cannot wait for a promise, so the release finishes on its own after
      // the page has gone.
      void s._player.release();
    },
  );
  return <RadioRoot player={state._player} />;
}

// ---------------------------------------------------------------------------------------------
// The inner root: default light theme, an empty title, and the place dialogs open from.

/** Where a dialog opens: the root above the screen, so the dialog covers everything. */
export type DialogPlace = Readonly<{
  /**
   * Calls `build` once with the function that removes the dialog. There is room for one dialog:
   * showing another replaces the one that is open.
   */
  show(build: (close: () => void) => ReactElement): void;
}>;

/**
 * Without a RadioRoot above it, `show` does nothing, so ControlButtons drawn alone still works but
 * its volume button opens no dialog.
 */
const DialogPlaceContext = createContext<DialogPlace>({ show: () => undefined });

function RadioRoot({ player }: { player: AudioPlayer }): ReactElement {
  const [dialog, setDialog] = useState<ReactElement | null>(null);
  // The empty dependency list keeps one `place` for the root's life, so opening or closing a
  // dialog does not redraw the context's readers through a changed value. `setDialog` is stable,
  // which makes this correct.
  const place = useMemo<DialogPlace>(
    () => ({
      show(build) {
        // Each `show` has its own flag. If dialog A is closed, B is opened and A's `close` is
        // called a second time, the flag stops that call from removing B.
        let closed = false;
        const close = () => {
          if (closed) return;
          closed = true;
          setDialog(null);
        };
        // The element is built once and then kept, so its props stay as they were at this moment.
        // Whatever must change while the dialog is open has to come from a subscription inside it,
        // as the volume does.
        setDialog(build(close));
      },
    }),
    [],
  );
  // Every build of this root reports its (empty) title to the task switcher.
  useEffect(() => {
    systemUi.setTaskSwitcherEntry('', defaultLightTheme.primary);
  });
  // The dialog sits inside the theme provider, so it reads the same light theme as the page. The
  // gradient runs from the top right to the bottom left and needs one location for each colour:
  // plain indigo up to 10%, plain teal from 90%.
  return (
    <ThemeContext.Provider value={defaultLightTheme}>
      <DialogPlaceContext.Provider value={place}>
        <View style={styles.page} testID="page-radio">
          <LinearGradient
            style={StyleSheet.absoluteFill}
            colors={[palette.indigo, palette.blue, palette.blueAccent, palette.teal]}
            locations={[0.1, 0.4, 0.6, 0.9]}
            start={{ x: 1, y: 0 }}
            end={{ x: 0, y: 1 }}
          />
          <NowPlaying player={player} />
          <View style={styles.controlBox} testID="radio-control-box">
            <ControlButtons audioPlayer={player} />
          </View>
          <View style={styles.bottomGap} />
        </View>
        {dialog}
      </DialogPlaceContext.Provider>
    </ThemeContext.Provider>
  );
}

/** Artwork, slogan and name, once the player has a source. */
function NowPlaying({ player }: { player: AudioPlayer }): ReactElement {
  const sequenceState = useValueStream(player.sequenceStateStream);
  if (sequenceState === null || sequenceState.sequence.length === 0) {
    // The empty view has the same `flex: 1` style as the full one, so the control row stays at the
    // bottom before and after the source arrives.
    return <View style={styles.nowPlaying} testID="radio-now-playing-empty" />;
  }
  // The inner view clips the square picture to rounded corners; the outer one carries the shadow
  // and clips nothing.
  return (
    <View style={styles.nowPlaying} testID="radio-now-playing">
      <View style={styles.artworkShadow}>
        <View style={styles.artworkClip}>
          <Image
            source={artwork}
            style={styles.artwork}
            accessibilityIgnoresInvertColors
            testID="radio-artwork"
          />
        </View>
      </View>
      <Text style={styles.slogan}>A BOA COMPANHIA</Text>
      <Text style={styles.stationName}>Rádio Brisa</Text>
    </View>
  );
}

// ---------------------------------------------------------------------------------------------
// The control row.

export type CentreControlKind = 'spinner' | 'play' | 'stop' | 'replay';

/** Which centre control a player state asks for; null when none has arrived yet. */
export function centreControlFor(state: PlayerState | null): CentreControlKind {
  if (state === null) return 'play';
  const { playing, processingState } = state;
  // Loading and buffering are tested before `playing`, so a player that is playing but buffering
  // shows the spinner and not the stop button.
  if (processingState === 'loading' || processingState === 'buffering') return 'spinner';
  // Replay needs both conditions: playing and completed gives 'replay', while completed with
  // `playing` false falls through to 'play'.
  if (playing) return processingState === 'completed' ? 'replay' : 'stop';
  return 'play';
}

/**
 * The 72 icon with this padding takes 72 + 2 × 8 = 88, the same as the spinner's 72 box with its
 * margin of 8. Change both together, or the row jumps when the centre control changes.
 */
const ICON_BUTTON_PADDING = 8;

/**
 * The touchable draws nothing itself and passes its handlers to its single child, so the View must
 * stay. A 24 icon gets a touch area of 24 + 2 × 8 + 2 × 4 = 48 with the padding and the hit slop.
 */
function IconButton({
  icon,
  size,
  label,
  onPress,
}: {
  icon: keyof typeof MaterialIcons.glyphMap;
  size: number;
  label: string;
  onPress: () => void;
}): ReactElement {
  // No pressed or hovered state of its own: nothing redraws between the tap and the command.
  return (
    <TouchableWithoutFeedback
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      hitSlop={4}
    >
      <View style={styles.iconButton}>
        <MaterialIcons name={icon} size={size} color={palette.white} />
      </View>
    </TouchableWithoutFeedback>
  );
}

/** A white ring spinner with an 8 wide stroke. */
function Spinner(): ReactElement {
  // Only the ring inside turns; the box around it stays still and carries the label and role for
  // screen readers.
  const rotate = useEndlessTurn();
  return (
    <View
      style={styles.spinnerBox}
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel="Carregando"
      testID="radio-spinner"
    >
      <Animated.View style={[styles.spinnerRing, { transform: [{ rotate }] }]} />
    </View>
  );
}

function CentreControl({ player }: { player: AudioPlayer }): ReactElement {
  // Subscribing here and not in ControlButtons means a new player state redraws the centre control
  // alone. The switch has no default, so under strict null checks a new kind without its case
  // fails to compile.
  const state = useValueStream(player.playerStateStream);
  switch (centreControlFor(state)) {
    case 'spinner':
      return <Spinner />;
    case 'replay':
      return (
        <IconButton
          icon="replay"
          size={72}
          label="Repetir"
          onPress={() => {
            // The order is read at the press, not at the last drawing. An order of [2, 0, 1] gives
            // `seek(0, 2)`; a missing or empty one gives `seek(0, undefined)`. No `play` follows,
            // because this button appears only while `playing` is still true.
            const first = player.effectiveOrder()?.[0];
            void player.seek(0, first);
          }}
        />
      );
    case 'stop':
      return <IconButton icon="stop" size={72} label="Parar" onPress={() => void player.stop()} />;
    case 'play':
      return (
        <IconButton icon="play-arrow" size={72} label="Tocar" onPress={() => void player.play()} />
      );
  }
}

/** Volume, play/stop/replay and contact: the row that drives the radio player. */
export function ControlButtons({ audioPlayer }: { audioPlayer: AudioPlayer }): ReactElement {
  const place = useContext(DialogPlaceContext);
  // The volume button hands over the stream and not its current number, so the open dialog follows
  // later changes.
  return (
    <View style={styles.row} testID="radio-controls">
      <IconButton
        icon="volume-up"
        size={24}
        label="Volume"
        onPress={() =>
          _showSliderDialog(place, (v) => void audioPlayer.setVolume(v), audioPlayer.volumeStream)
        }
      />
      <CentreControl player={audioPlayer} />
      <IconButton
        icon="perm-phone-msg"
        size={24}
        label="Contato"
        onPress={() => {
          // Nobody waits for it: a refused link ends as an unhandled error.
          void _launchURL();
        }}
      />
    </View>
  );
}

// ---------------------------------------------------------------------------------------------
// The volume dialog.

const DIVISIONS = 10;

/** The nearest of the eleven steps 0.0, 0.1, ..., 1.0. */
export function snapVolume(value: number): number {
  // Clamping comes first, so 1.7 gives 1 and -0.2 gives 0. 0.34 becomes 3.4, then 3, then 0.3.
  // Dividing a whole number by 10 gives the plain 0.3, where 3 * 0.1 would give
  // 0.30000000000000004. NaN passes through as NaN.
  return Math.round(Math.min(1, Math.max(0, value)) * DIVISIONS) / DIVISIONS;
}

/** Opens the volume dialog over everything and returns at once. */
export function _showSliderDialog(
  place: DialogPlace,
  onChanged: (value: number) => void,
  stream: ValueStream<number>,
): void {
  // The dialog has no open flag of its own: it is on screen as long as the place holds this
  // element, and `close` drops it.
  place.show((close) => <SliderDialog close={close} onChanged={onChanged} stream={stream} />);
}

/**
 * The web takes a CSS list with a generic fallback; the native platforms take a single family
 * name.
 */
const fixedFont = Platform.select({
  web: 'Fixed, monospace',
  ios: 'Menlo',
  default: 'monospace',
});

/**
 * The slider holds no volume of its own. A drag goes through `change` to `onChanged`, the player
 * publishes on `stream`, and that value comes back to the thumb and the label, so both show what
 * the player reports.
 */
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
  // The backdrop is a sibling drawn before the box, so a tap on the box does not reach it and
  // close the dialog. `onRequestClose` serves Android's back button. The `aria-value` props repeat
  // the slider's range and value for the web.
  return (
    <Modal
      transparent
      visible
      animationType="fade"
      onRequestClose={close}
      statusBarTranslucent
      aria-label="Ajustar volume"
    >
      <View style={styles.dialogLayer} testID="radio-volume-dialog">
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
            <Slider
              style={styles.slider}
              minimumValue={0}
              maximumValue={1}
              step={1 / DIVISIONS}
              value={value}
              onValueChange={change}
              tapToSeek
              minimumTrackTintColor={theme.primary}
              maximumTrackTintColor={palette.blueTrack}
              thumbTintColor={theme.primary}
              accessibilityLabel="Volume"
              aria-valuemin={0}
              aria-valuemax={1}
              aria-valuenow={value}
              aria-valuetext={value.toFixed(1)}
              testID="radio-volume-slider"
            />
          </View>
        </View>
      </View>
    </Modal>
  );
}

/**
 * Some numbers depend on each other: the ring's radius of 36 is half of its 72 width, which makes
 * it a circle. The dialog takes 80% of the width within its limits: 320 on a 400 wide screen, 280
 * instead of 240 on a 300 wide one, and 560 instead of 800 on a 1000 wide one.
 */
const styles = StyleSheet.create({
  page: { flex: 1, flexDirection: 'column', alignItems: 'stretch' },
  nowPlaying: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  artworkShadow: {
    width: 200,
    height: 200,
    borderRadius: 20,
    marginBottom: 15,
    boxShadow: `0px 3px 4px 1px ${palette.shadow}`,
  },
  artworkClip: {
    width: 200,
    height: 200,
    borderRadius: 20,
    overflow: 'hidden',
    backgroundColor: palette.whiteBackdrop,
  },
  artwork: { width: 200, height: 200 },
  slogan: { color: palette.white, fontSize: 22 },
  stationName: { color: palette.white, fontSize: 14 },
  controlBox: { backgroundColor: palette.indigo, borderRadius: 50, marginHorizontal: 10 },
  bottomGap: { height: 10 },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-evenly' },
  iconButton: { padding: ICON_BUTTON_PADDING, alignItems: 'center', justifyContent: 'center' },
  spinnerBox: { width: 72, height: 72, margin: 8 },
  spinnerRing: {
    width: 72,
    height: 72,
    borderRadius: 36,
    borderWidth: 8,
    borderColor: palette.white,
    borderTopColor: 'transparent',
    borderRightColor: palette.whiteTrack,
  },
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
  slider: { width: '100%', height: 40 },
});
