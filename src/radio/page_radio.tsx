import { useEffect, useMemo, useState, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { LinearGradient } from 'expo-linear-gradient';

import { usePageState } from '../page_lifetime';
import { audioSourceFromUri, createAudioPlayer, type AudioPlayer } from '../media/audio_player';
import { sharedAudioSession, speechConfiguration } from '../media/audio_session';
import { debugPrint, errorText } from '../platform/debug_log';
import { radioStreamAddressHere } from '../media/radio_stream_address';
import { systemUi } from '../platform/system_ui';
import { ControlButtons } from './control_buttons';
import { DialogPlaceContext, type DialogPlace } from './dialog_place';
import { useLockScreen } from './lock_screen';
import { portuguese } from './language';
import { radioMetadata } from './metadata';
import { NowPlaying } from './now_playing';
import { defaultLightTheme, palette, ThemeContext } from '../theme';
import { ScrollView } from '../ui/scroll_view';

export { centreControlFor } from './control_buttons';
export type { CentreControlKind } from './control_buttons';

/**
 * The radio's start-up: the audio session, then the player's error lines, then the source.
 * Only the source is guarded; a failure before it reaches nobody.
 */
export async function _init(player: AudioPlayer): Promise<void> {
  const session = await sharedAudioSession();
  await session.configure(speechConfiguration);
  player.listenPlaybackEvents(
    () => undefined,
    (error) => debugPrint(`A stream error occurred: ${errorText(error)}`),
  );
  try {
    await player.setAudioSource(audioSourceFromUri(radioStreamAddressHere(), radioMetadata));
  } catch (error) {
    debugPrint(`Error loading playlist: ${errorText(error)}`);
  }
}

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
      void s._player.release();
    },
  );
  return <RadioRoot player={state._player} />;
}

/** The inner root: default light theme, an empty title, and the place dialogs open from. */
function RadioRoot({ player }: { player: AudioPlayer }): ReactElement {
  const [dialog, setDialog] = useState<ReactElement | null>(null);
  const place = useMemo<DialogPlace>(
    () => ({
      show(build) {
        let closed = false;
        const close = () => {
          if (closed) return;
          closed = true;
          setDialog(null);
        };
        setDialog(build(close));
      },
    }),
    [],
  );
  // Every build of this root reports its (empty) title to the task switcher.
  useEffect(() => {
    systemUi.setTaskSwitcherEntry('', defaultLightTheme.primary);
  });
  useLockScreen(player, radioMetadata);
  return (
    <ThemeContext.Provider value={defaultLightTheme}>
      <DialogPlaceContext.Provider value={place}>
        {/* Its texts are Portuguese; the app's declared locale stays en-US. */}
        <View style={styles.page} testID="page-radio" {...portuguese}>
          <LinearGradient
            style={StyleSheet.absoluteFill}
            colors={[palette.indigo, palette.blue, palette.blueAccent, palette.teal]}
            locations={[0.1, 0.4, 0.6, 0.9]}
            start={{ x: 1, y: 0 }}
            end={{ x: 0, y: 1 }}
          />
          {/* Where the column fits (portrait) it fills the page exactly; where it does not
              (landscape, short screens) the page scrolls as a whole. */}
          <ScrollView
            style={styles.scroller}
            contentContainerStyle={styles.column}
            alwaysBounceVertical={false}
            showsVerticalScrollIndicator={false}
            testID="radio-scroller"
          >
            <NowPlaying player={player} metadata={radioMetadata} />
            <View style={styles.controlBox} testID="radio-control-box">
              <ControlButtons audioPlayer={player} />
            </View>
            <View style={styles.bottomGap} />
          </ScrollView>
        </View>
        {dialog}
      </DialogPlaceContext.Provider>
    </ThemeContext.Provider>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  scroller: { flex: 1 },
  column: { flexGrow: 1, flexDirection: 'column', alignItems: 'stretch' },
  controlBox: { backgroundColor: palette.indigo, borderRadius: 50, marginHorizontal: 10 },
  bottomGap: { height: 10 },
});
