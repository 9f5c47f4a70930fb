import type { AudioEngine, AudioEngineReport } from './audio_engine.types';

/** For tests: an engine that records the calls it gets and lets the test send its reports. */
export class FakeAudioEngine implements AudioEngine {
  calls: string[] = [];
  report: ((r: AudioEngineReport) => void) | null = null;
  /** What play() answers: false stands for a refused audio session. */
  grant = true;
  /** Every report function ever handed out, so stale ones can be tried. */
  reporters: ((r: AudioEngineReport) => void)[] = [];

  load(uri: string, kind: string, report: (r: AudioEngineReport) => void): void {
    this.calls.push(`load ${uri} ${kind}`);
    this.report = report;
    this.reporters.push(report);
  }
  async play(): Promise<boolean> {
    this.calls.push('play');
    return this.grant;
  }
  seekToStart(): void {
    this.calls.push('seek');
  }
  setVolume(volume: number): void {
    this.calls.push(`volume ${volume}`);
  }
  unload(): void {
    this.calls.push('unload');
    this.report = null;
  }
  send(r: AudioEngineReport): void {
    this.report?.(r);
  }
}
