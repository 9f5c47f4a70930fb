/*
 * Checks that a wake lock granted late is kept or released according to the last setKeepScreenOn
 * call. Each test holds back the grant with a promise it resolves itself, then flushes microtasks
 * before counting releases.
 */
import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';

import { platformSystemUi } from './system_ui_impl.web';

jest.mock('expo-keep-awake', () => ({
  activateKeepAwakeAsync: jest.fn(),
  deactivateKeepAwake: jest.fn(async () => undefined),
}));

const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

describe('the screen wake lock on the web', () => {
  it('releases a lock that the browser grants only after it was let go', async () => {
    let grant: () => void = () => undefined;
    jest.mocked(activateKeepAwakeAsync).mockReturnValue(new Promise((r) => (grant = r)));
    platformSystemUi.setKeepScreenOn(true);
    platformSystemUi.setKeepScreenOn(false);
    // Drops the release made by setKeepScreenOn(false) itself, so the one call expected below
    // comes from the grant.
    jest.mocked(deactivateKeepAwake).mockClear();
    grant();
    await flush();
    expect(deactivateKeepAwake).toHaveBeenCalledTimes(1);
  });

  it('keeps a lock granted while it is still wanted', async () => {
    let grant: () => void = () => undefined;
    jest.mocked(activateKeepAwakeAsync).mockReturnValue(new Promise((r) => (grant = r)));
    jest.mocked(deactivateKeepAwake).mockClear();
    platformSystemUi.setKeepScreenOn(true);
    grant();
    await flush();
    expect(deactivateKeepAwake).not.toHaveBeenCalled();
    // Resets the module's wanted flag, which both tests share.
    platformSystemUi.setKeepScreenOn(false);
  });
});
