import type { ReactElement } from 'react';

import type { VideoViewProps } from './video_player';

/** Shows a player's picture (fitted, no native controls). */
export function VideoView(props: VideoViewProps): ReactElement;
