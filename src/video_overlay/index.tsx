import type { ReactElement } from 'react';
import { StyleSheet } from 'react-native';

import { VideoView } from '../platform/video_view';
import type { ControlsController } from './controls_controller';

export { ControlsController, liveControlsSettings } from './controls_controller';

/** The live picture with its controls, bound to one controls controller. */
export function VideoOverlay({ controller }: { controller: ControlsController }): ReactElement {
  return <VideoView player={controller.videoPlayerController} style={StyleSheet.absoluteFill} />;
}
