import { useContext, useRef, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';

import { contactLink } from '../broadcaster';
import { Icon, type IconName } from '../icons/icon';
import { checkThenOpen } from '../links';
import type { AudioPlayer, PlayerState } from '../media/audio_player';
import { useValueStream } from '../platform/value_stream';
import { EndlessTurn } from '../ui/spin';
import { palette } from '../theme';
import { Pressable } from '../ui/pressable';
import { DialogPlaceContext } from './dialog_place';
import { _showSliderDialog } from './volume_dialog';

/** Opens the contact link: the can-open query, then the open request. */
export function _launchURL(): Promise<boolean> {
  return checkThenOpen(contactLink);
}

export type CentreControlKind = 'spinner' | 'play' | 'stop' | 'replay';

/** Which centre control a player state asks for; null when none has arrived yet. */
export function centreControlFor(state: PlayerState | null): CentreControlKind {
  if (state === null) return 'play';
  const { playing, processingState } = state;
  if (processingState === 'loading' || processingState === 'buffering') return 'spinner';
  if (playing) return processingState === 'completed' ? 'replay' : 'stop';
  return 'play';
}

const ICON_BUTTON_PADDING = 8;
/** The smallest tap area; a smaller drawn button reaches it beyond its drawn box. */
const MIN_TAP_SIZE = 48;

/**
 * Padding that makes the tap area of a `size` icon at least MIN_TAP_SIZE, and the margin that
 * takes it back, so the row is laid out as before: the icon plus its padding of 8. Unlike
 * hitSlop, this also works on the web.
 */
function tapArea(size: number) {
  const extra = Math.max(0, (MIN_TAP_SIZE - size - 2 * ICON_BUTTON_PADDING) / 2);
  return { padding: ICON_BUTTON_PADDING + extra, margin: -extra };
}

function IconButton({
  icon,
  size,
  label,
  onPress,
}: {
  icon: IconName;
  size: number;
  label: string;
  onPress: () => void;
}): ReactElement {
  // No pressed or hovered state of its own: nothing redraws between the tap and the command.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={[styles.iconButton, tapArea(size)]}
    >
      <Icon name={icon} size={size} color={palette.white} />
    </Pressable>
  );
}

/** A white ring spinner with an 8 wide stroke. */
function Spinner(): ReactElement {
  return (
    <View style={styles.spinnerBox} testID="radio-spinner">
      <EndlessTurn style={styles.spinnerRing} />
    </View>
  );
}

const centreLooks: Record<
  Exclude<CentreControlKind, 'spinner'>,
  { icon: IconName; label: string }
> = {
  play: { icon: 'play-arrow', label: 'Tocar' },
  stop: { icon: 'stop', label: 'Parar' },
  replay: { icon: 'replay', label: 'Repetir' },
};

/**
 * One tap area whatever it shows, so a tap that begins on one look and ends on the next
 * still counts. A tap does what the control showed when the finger came down; on the spinner
 * of a stream that is loading for nobody yet, it asks for play, which starts once it is ready.
 */
function CentreControl({ player }: { player: AudioPlayer }): ReactElement {
  const state = useValueStream(player.playerStateStream);
  const kind = centreControlFor(state);
  const pressedOn = useRef<CentreControlKind | null>(null);
  const act = () => {
    const on = pressedOn.current ?? kind;
    pressedOn.current = null;
    switch (on) {
      case 'replay': {
        const first = player.effectiveOrder()?.[0];
        void player.seek(0, first);
        return;
      }
      case 'stop':
        void player.stop();
        return;
      case 'spinner':
      case 'play':
        // A play while already playing does nothing.
        void player.play();
        return;
    }
  };
  const look = kind === 'spinner' ? null : centreLooks[kind];
  return (
    <Pressable
      accessibilityRole={look ? 'button' : 'progressbar'}
      accessibilityLabel={look ? look.label : 'Carregando'}
      // The look is taken as the finger comes down, as on phones (react-native-web waits 50 ms).
      unstable_pressDelay={0}
      onPressIn={() => {
        pressedOn.current = kind;
      }}
      onPress={act}
      style={look ? [styles.iconButton, tapArea(72)] : null}
      testID="radio-centre-control"
    >
      {look ? <Icon name={look.icon} size={72} color={palette.white} /> : <Spinner />}
    </Pressable>
  );
}

/** Volume, play/stop/replay and contact: the row that drives the radio player. */
export function ControlButtons({ audioPlayer }: { audioPlayer: AudioPlayer }): ReactElement {
  const place = useContext(DialogPlaceContext);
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

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-evenly' },
  iconButton: { alignItems: 'center', justifyContent: 'center' },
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
});
