import { useLayoutEffect, useReducer, useState, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import type { VideoPlayer } from 'expo-video';

import { palette } from '../theme';
import { surfaceOf, type VideoViewProps } from './video_player';

/** The views mounted for each native player, the most recently mounted last. */
type Views = { stack: number[]; redraw: Map<number, () => void> };
const viewsOf = new WeakMap<object, Views>();
let nextView = 1;

/**
 * Which mounting of the native view this one is. Handing a player to a newer view (the
 * full-screen one) moves the picture's surface there, and nothing hands it back when that view
 * goes: the view mounted before it is then mounted afresh, which takes the picture back.
 */
function useTurn(surface: object | null): number {
  const [id] = useState(() => nextView++);
  const [turn, nextTurn] = useReducer((n: number) => n + 1, 0);
  useLayoutEffect(() => {
    if (!surface) return;
    let views = viewsOf.get(surface);
    if (!views) {
      views = { stack: [], redraw: new Map() };
      viewsOf.set(surface, views);
    }
    const list = views;
    list.stack.push(id);
    list.redraw.set(id, nextTurn);
    return () => {
      const wasTop = list.stack[list.stack.length - 1] === id;
      list.stack.splice(list.stack.indexOf(id), 1);
      list.redraw.delete(id);
      const top = list.stack[list.stack.length - 1];
      if (wasTop && top !== undefined) list.redraw.get(top)?.();
    };
  }, [surface, id]);
  return turn;
}

/** Shows one player's picture with expo-video's view, without its native controls. */
export function VideoView({ player, style }: VideoViewProps): ReactElement {
  const surface = surfaceOf(player) as VideoPlayer | null;
  const turn = useTurn(surface);
  if (!surface) return <View style={[styles.host, style]} />;
  // A player exists only once expo-video has been loaded (see the native engine).
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { VideoView: ExpoVideoView } = require('expo-video') as typeof import('expo-video');
  return (
    <ExpoVideoView
      key={turn}
      player={surface}
      nativeControls={false}
      contentFit="contain"
      style={[styles.host, style]}
    />
  );
}

const styles = StyleSheet.create({
  host: { backgroundColor: palette.black },
});
