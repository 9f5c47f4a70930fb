import type { VideoEngine } from './video_player';

/** The platform's engine for the network stream at `url` with the given request headers. */
export function createVideoEngine(url: string, headers: Record<string, string>): VideoEngine;
