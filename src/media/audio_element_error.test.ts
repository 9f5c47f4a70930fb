/*
 * Tables the verdict at the error itself, where `later` is null, and the one drawn from a second
 * sight.
 */
import { elementErrorOutcome, type ElementSight } from './audio_element_error';

/**
 * Not paused, and 4 is not below 3, so alone it gives 'wait'.
 */
const playing: ElementSight = { paused: false, readyState: 4, currentTime: 2 };

describe('whether an element error ends the stream', () => {
  // 'paused since' also moves the time from 2 to 2.8, so only the pause can end it.
  it.each<[string, ElementSight, ElementSight | null, string]>([
    ['paused at the error', { ...playing, paused: true }, null, 'ends'],
    ['without data at the error', { ...playing, readyState: 1 }, null, 'ends'],
    ['playing at the error: look again', playing, null, 'wait'],
    ['played on since', playing, { ...playing, currentTime: 2.8 }, 'playsOn'],
    ['stuck since', playing, playing, 'ends'],
    ['paused since', playing, { ...playing, paused: true, currentTime: 2.8 }, 'ends'],
  ])('%s: %s', (_name, atError, later, expected) => {
    expect(elementErrorOutcome(atError, later)).toBe(expected);
  });
});
