/*
 * Checks how lazyPart draws around a fetch: before the chunk arrives, once it has, after a preload
 * and after a failure. Each test makes a chunk whose promise it settles itself, gives that promise
 * to lazyPart through the loader, and looks at the screen before and after settling it inside an
 * async act. The list of set-up events and the console spy are shared, so both are renewed before
 * each test.
 */
import { act, render, screen } from '@testing-library/react-native';
import { useLayoutEffect, type ComponentType } from 'react';
import { Text } from 'react-native';

import { lazyPart } from './lazy_part.web';

type Props = { label: string };

/** A chunk that arrives when the test says so. */
function chunk() {
  let arrive!: (part: ComponentType<Props>) => void;
  let fail!: (error: Error) => void;
  // The promise runs this function at once, so `arrive` and `fail` are set before `chunk` returns;
  // the `!` above tells the compiler so.
  const promise = new Promise<ComponentType<Props>>((ok, no) => {
    arrive = ok;
    fail = no;
  });
  return { promise, arrive, fail };
}

const events: string[] = [];

function Label({ label }: Props) {
  useLayoutEffect(() => {
    events.push(`set up ${label}`);
  }, [label]);
  return <Text>{label}</Text>;
}

let log: jest.SpyInstance;
beforeEach(() => {
  // Emptied in place, since the array is a constant that Label pushes to.
  events.length = 0;
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => log.mockRestore());

describe('a part in a chunk of its own', () => {
  it('draws nothing until the chunk is there, then the part, set up only then', async () => {
    const next = chunk();
    const { Part } = lazyPart('the label', () => next.promise);
    render(<Part label="Rádio" />);
    expect(screen.toJSON()).toBeNull();
    expect(events).toEqual([]);
    await act(async () => next.arrive(Label));
    expect(screen.getByText('Rádio')).toBeTruthy();
    expect(events).toEqual(['set up Rádio']);
  });

  it('draws its stand-in until the chunk is there, and then the part in its place', async () => {
    const next = chunk();
    const { Part } = lazyPart(
      'the label',
      () => next.promise,
      () => <Text>loading</Text>,
    );
    render(<Part label="Rádio" />);
    expect(screen.getByText('loading')).toBeTruthy();
    await act(async () => next.arrive(Label));
    expect(screen.queryByText('loading')).toBeNull();
    expect(screen.getByText('Rádio')).toBeTruthy();
  });

  it('is fetched once, by a preload, for every drawing after it, which then draws at once', async () => {
    const next = chunk();
    const load = jest.fn(() => next.promise);
    const { preload, Part } = lazyPart('the label', load);
    // `preload` leaves the fetch to an idle callback or a zero timeout; fake timers let the test
    // run it now.
    jest.useFakeTimers();
    try {
      preload();
      act(() => jest.runAllTimers());
    } finally {
      jest.useRealTimers();
    }
    expect(load).toHaveBeenCalledTimes(1);
    await act(async () => next.arrive(Label));
    // Part takes the loaded component as its first state, so this render needs no wait.
    render(<Part label="TV" />);
    expect(screen.getByText('TV')).toBeTruthy();
    render(<Part label="Rádio" />);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('after a failed fetch: one log line, nothing drawn, and the next drawing fetches again', async () => {
    const chunks = [chunk(), chunk()];
    let fetches = 0;
    const load = jest.fn((): Promise<ComponentType<Props>> => chunks[fetches++].promise);
    const { Part } = lazyPart('the label', load);
    const first = render(<Part label="Rádio" />);
    await act(async () => chunks[0].fail(new Error('offline')));
    expect(screen.toJSON()).toBeNull();
    expect(log.mock.calls).toEqual([['Could not load the label: offline']]);
    // A mounted Part does not fetch again, as its effect depends on a state that stayed null; a
    // new mount does.
    first.unmount();

    render(<Part label="Rádio" />);
    expect(load).toHaveBeenCalledTimes(2);
    await act(async () => chunks[1].arrive(Label));
    expect(screen.getByText('Rádio')).toBeTruthy();
  });
});
