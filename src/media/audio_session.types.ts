/** The audio settings the radio asks of each platform. */
export type AudioSessionConfiguration = Readonly<{
  ios: Readonly<{
    category: 'playback';
    mode: 'spokenAudio';
  }>;
  android: Readonly<{
    audioAttributes: Readonly<{ contentType: 'speech'; flags: number; usage: 'media' }>;
    audioFocusGainType: 'gain';
    willPauseWhenDucked: boolean;
  }>;
}>;

/** Spoken audio: playback category, speech content, lasting focus, a pause instead of ducking. */
export const speechConfiguration: AudioSessionConfiguration = {
  ios: { category: 'playback', mode: 'spokenAudio' },
  android: {
    audioAttributes: { contentType: 'speech', flags: 0, usage: 'media' },
    audioFocusGainType: 'gain',
    willPauseWhenDucked: true,
  },
};

export interface AudioSession {
  /** Completes once the settings are in place. */
  configure(configuration: AudioSessionConfiguration): Promise<void>;
}
