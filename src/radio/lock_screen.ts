import { useEffect } from 'react';

import type { AudioPlayer } from '../media/audio_player';
import { mediaSession } from '../media/media_session';
import { packagedImageUrl } from '../media/packaged_image';
import { artworkOf, type AudioMetadata } from './metadata';

/**
 * The system's media controls (the lock screen, the browser's media hub) show the station while
 * the page exists; their play and pause run the control row's play and stop.
 */
export function useLockScreen(player: AudioPlayer, metadata: AudioMetadata): void {
  useEffect(() => {
    const info = {
      title: metadata.slogan,
      artist: metadata.stationName,
      artworkUrl: packagedImageUrl(artworkOf(metadata)),
    };
    player.setLockScreenInfo(info);
    mediaSession.show(info, {
      play: () => void player.play(),
      stop: () => void player.stop(),
    });
    let playing: boolean | null = null;
    const unsubscribe = player.playerStateStream.subscribe((s) => {
      if (s.playing === playing) return;
      playing = s.playing;
      mediaSession.setPlaying(playing);
    });
    return () => {
      unsubscribe();
      mediaSession.clear();
    };
  }, [player, metadata]);
}
