import { useEffect } from 'react';

import { appTitle } from '../broadcaster';
import { firstDrawing } from '../media/first_drawing';
import { mediaSession, type NowPlayingInfo } from '../media/media_session';
import type { VideoPlayerController } from '../media/video_player';

/** What the system's media controls show for the live TV; the artwork is the web app's icon. */
export const tvNowPlaying: NowPlayingInfo = {
  title: firstDrawing.tabs[0].label,
  artist: appTitle,
  artworkUrl: '/icons/icon-512.png',
};

/**
 * The system's media controls (the lock screen, the browser's media hub) show the live TV while
 * its player plays on the page, and their play and pause run the player's, which the overlay
 * follows as it follows any pause. Null: no player ready yet.
 */
export function useTvMediaSession(player: VideoPlayerController | null): void {
  useEffect(() => {
    if (!player) return;
    mediaSession.show(tvNowPlaying, {
      play: () => void player.play(),
      stop: () => void player.pause(),
    });
    let playing: boolean | null = null;
    const stop = player.valueStream.subscribe(({ isPlaying }) => {
      if (isPlaying === playing) return;
      playing = isPlaying;
      mediaSession.setPlaying(playing);
    });
    return () => {
      stop();
      // The radio, set up in the frame that tears this page down, has shown its own already.
      mediaSession.clear(tvNowPlaying);
    };
  }, [player]);
}
