/*
 * Mounts one player in two views and tells, from the number a mock of expo-video's view gives each
 * mounting, whether the inline view stayed or was mounted afresh.
 */
import { render } from '@testing-library/react-native';
import { View } from 'react-native';

import { NetworkVideoPlayer } from './video_player';
import type { VideoEngine } from './video_engine.types';
import { VideoView } from './video_view';

/** Each mounting of expo-video's native view: its number, while it is mounted. */
const mockMounted = new Set<number>();
/**
 * Jest hoists the mock factory, which may use outer variables only if their names begin with
 * `mock`.
 */
let mockMountings = 0;

jest.mock('expo-video', () => {
  const { useLayoutEffect, useState } = jest.requireActual<typeof import('react')>('react');
  return {
    VideoView: function MockExpoVideoView() {
      const [n] = useState(() => ++mockMountings);
      useLayoutEffect(() => {
        mockMounted.add(n);
        return () => {
          mockMounted.delete(n);
        };
      }, [n]);
      return null;
    },
  };
});

/**
 * The surface must be an object, since the views are kept under it in a WeakMap.
 */
const player = new NetworkVideoPlayer({ surface: { native: 'player' } } as unknown as VideoEngine);

function Views({ fullScreen }: { fullScreen: boolean }) {
  return (
    <View>
      <VideoView player={player} />
      {fullScreen ? <VideoView player={player} /> : null}
    </View>
  );
}

describe('the native picture of one player in two views', () => {
  it('is taken back by the inline view, mounted afresh, once the full-screen view goes', () => {
    const view = render(<Views fullScreen={false} />);
    expect([...mockMounted]).toEqual([1]);
    view.rerender(<Views fullScreen />);
    // The full-screen view takes the surface; the inline one stays as it is.
    expect([...mockMounted]).toEqual([1, 2]);
    view.rerender(<Views fullScreen={false} />);
    // Mounting 2 was on top, so its removal moves the inline view's key from 0 to 1: mounting 1
    // ends and 3 begins.
    expect([...mockMounted]).toEqual([3]);
    view.unmount();
    expect([...mockMounted]).toEqual([]);
  });
});
