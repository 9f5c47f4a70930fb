import type { AudioEngine } from './audio_player';

/** A new engine of this platform, holding no stream yet. */
export function createAudioEngine(): AudioEngine;
