import type { Orientation } from '../../platform/system_ui';
import { allOrientations } from '../../platform/system_ui';
import type { VideoSize } from '../../media/video_engine.types';
import type { ControlsSettings, SystemBar } from './controls_controller';

/** Orientations while in full screen: by the picture's shape unless the settings name them. */
export function orientationsOnEnter(
  settings: ControlsSettings,
  size: VideoSize,
): readonly Orientation[] {
  if (settings.deviceOrientationsOnEnterFullScreen)
    return settings.deviceOrientationsOnEnterFullScreen;
  if (size.width > size.height) return ['landscapeLeft', 'landscapeRight'];
  if (size.height > size.width) return ['portraitUp', 'portraitDown'];
  return allOrientations;
}

/** Which system bars show while in full screen: none unless the settings name some. */
export function barsOnEnter(settings: ControlsSettings): readonly SystemBar[] {
  return settings.systemOverlaysOnEnterFullScreen ?? [];
}
