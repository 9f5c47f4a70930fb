import type { StyleProp, ViewStyle } from 'react-native';

export type VideoSize = Readonly<{ width: number; height: number }>;

/** The live player's value; times in milliseconds. */
export type VideoPlayerValue = Readonly<{
  isInitialized: boolean;
  size: VideoSize;
  duration: number;
  position: number;
  isPlaying: boolean;
  isLooping: boolean;
  isBuffering: boolean;
  /** Always within 0..1. */
  volume: number;
  playbackSpeed: number;
  /** The platform's error text once the player has reported an error. */
  errorDescription: string | null;
}>;

export const uninitializedVideoValue: VideoPlayerValue = {
  isInitialized: false,
  size: { width: 0, height: 0 },
  duration: 0,
  position: 0,
  isPlaying: false,
  isLooping: false,
  isBuffering: false,
  volume: 1,
  playbackSpeed: 1,
  errorDescription: null,
};

/**
 * A network video player. Its value changes are announced to listeners; commands reach the
 * platform only while initialised and not released.
 */
export interface VideoPlayerController {
  readonly value: VideoPlayerValue;
  /** Calls `listener` after every change of `value`; returns the unsubscribe. */
  addListener(listener: () => void): () => void;
  /** Completes once the video is ready with its size and duration; fails with the platform's error. */
  initialize(): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  /** Clamped to 0..duration. */
  seekTo(positionMs: number): Promise<void>;
  /** Clamped to 0..1. */
  setVolume(volume: number): Promise<void>;
  /** Must be above 0, else it rejects with a RangeError. */
  setPlaybackSpeed(speed: number): Promise<void>;
  setLooping(looping: boolean): Promise<void>;
  /** Waits for a creation under way, then stops every report and releases the native player. */
  dispose(): Promise<void>;
}

/** Props of the picture component that shows a player (platform/video_view). */
export type VideoViewProps = {
  player: VideoPlayerController;
  style?: StyleProp<ViewStyle>;
};
