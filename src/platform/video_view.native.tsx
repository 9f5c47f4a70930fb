import type { ReactElement } from 'react';
import { View } from 'react-native';

import type { VideoViewProps } from './video_player';

export function VideoView({ style }: VideoViewProps): ReactElement {
  return <View style={style} />;
}
