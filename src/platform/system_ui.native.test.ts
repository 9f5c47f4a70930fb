/*
 * Sets dark and light colours and reads the chosen bar style from a spy on StatusBar.
 */
import { StatusBar } from 'react-native';

import { platformSystemUi } from './system_ui.native';

afterEach(() => jest.restoreAllMocks());

describe('the native twin', () => {
  // #3F51B5 weighs about 0.33, under the 0.5 limit, so it gets light content.
  it.each([
    ['#000000', 'light-content'],
    ['#3F51B5', 'light-content'],
    ['#FFFFFF', 'dark-content'],
  ])('keeps the status bar readable on %s: %s', (color, style) => {
    const setBarStyle = jest.spyOn(StatusBar, 'setBarStyle');
    platformSystemUi.setStatusBarColor(color);
    expect(setBarStyle).toHaveBeenLastCalledWith(style, false);
  });
});
