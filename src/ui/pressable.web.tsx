import {
  memo,
  useEffect,
  useRef,
  useState,
  type ComponentType,
  type ReactElement,
  type SyntheticEvent,
} from 'react';
import { StyleSheet, View, type GestureResponderEvent, type ViewStyle } from 'react-native';

import type { PressableProps } from './pressable.types';

export type { PressableProps };

/** How long a touch or click is held before the press begins, as react-native-web waits. */
const PRESS_DELAY_MS = 50;

type KeyEvent = SyntheticEvent<HTMLElement, KeyboardEvent> & { key: string };

/** Props of the web's DOM that React Native's types do not list (callers pass them on the web only). */
type DomProps = { lang?: string; onKeyDown?: (e: KeyEvent) => void };

const role = (el: Element) => el.getAttribute('role');
const tag = (el: Element) => el.tagName.toLowerCase();

/** Enter presses anything; Space only a button, which the browser would otherwise scroll on. */
function pressesOnKey(key: string, target: Element): boolean {
  const space = key === ' ' || key === 'Spacebar';
  return key === 'Enter' || (space && (tag(target) === 'button' || role(target) === 'button'));
}

/** A link clicked for a new tab or window (a modifier key held): the browser's, not a press. */
function opensItsOwnWay(click: MouseEvent): boolean {
  return click.ctrlKey || click.metaKey || click.shiftKey || click.button !== 0;
}

/** Elements that the browser itself clicks on Enter (the press then comes with that click). */
function clicksItself(el: Element): boolean {
  return role(el) === 'link' || ['a', 'button', 'input', 'select', 'textarea'].includes(tag(el));
}

/**
 * react-native-web's Pressable as the app uses it: a press (`onPress`) on the browser's click, or
 * on the release of Enter (Space too on a button). A touch or click held for the same short delay
 * (`unstable_pressDelay`), or a key at once, begins the press (`onPressIn`, `pressed`), and its
 * end ends it (`onPressOut`); one let go sooner begins and ends it then. Disabled, nothing
 * presses. With `href` it is a link: a plain click is the press (the navigation prevented), one
 * with a modifier key is left to the browser. Nothing for long presses, hovering or focus. The
 * same element with the same props, so it draws and reads as react-native-web's does.
 */
function WebPressable({
  onPress,
  onPressIn,
  onPressOut,
  unstable_pressDelay: pressDelay = PRESS_DELAY_MS,
  disabled,
  onKeyDown,
  style,
  tabIndex,
  href,
  hrefAttrs,
  children,
  // Phones only (see PressableProps): not handed on.
  android_ripple,
  hitSlop,
  accessible,
  accessibilityState,
  ...rest
}: PressableProps & DomProps): ReactElement {
  const [pressed, setPressed] = useState(false);
  const delay = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  /** A press is held: a touch, a click or a key. */
  const holding = useRef(false);
  /** The held press has begun (`onPressIn` was called). */
  const begun = useRef(false);
  /** A press ended by a text selection: its click does not count. */
  const selected = useRef(false);
  /** The latest handlers, for a delay or a key release that ends after a redraw. */
  const latest = useRef({ onPress, onPressIn, onPressOut });
  useEffect(() => {
    latest.current = { onPress, onPressIn, onPressOut };
  });

  const beginPress = (e: unknown) => {
    begun.current = true;
    latest.current.onPressIn?.(e as GestureResponderEvent);
    setPressed(true);
  };
  const endPress = (e: unknown) => {
    begun.current = false;
    latest.current.onPressOut?.(e as GestureResponderEvent);
    setPressed(false);
  };
  const hold = (e: unknown, wait: boolean) => {
    clearTimeout(delay.current);
    holding.current = true;
    begun.current = false;
    selected.current = false;
    if (wait && pressDelay > 0) delay.current = setTimeout(() => beginPress(e), pressDelay);
    else beginPress(e);
  };
  /** A release before the delay still begins and ends a press that has an `onPress`. */
  const letGo = (e: unknown, released: boolean) => {
    clearTimeout(delay.current);
    if (!holding.current) return;
    holding.current = false;
    if (begun.current) endPress(e);
    else if (released && latest.current.onPress) {
      beginPress(e);
      endPress(e);
    }
  };
  useEffect(() => () => clearTimeout(delay.current), []);

  const onKey = (e: KeyEvent) => {
    const target = e.target as HTMLElement;
    if (!disabled && pressesOnKey(e.key, target)) {
      if (!holding.current) {
        hold(e, false);
        // On the document: focus may move elsewhere while the key is down.
        const up = (u: KeyboardEvent) => {
          if (!holding.current || !pressesOnKey(u.key, u.target as Element)) return;
          letGo(u, true);
          document.removeEventListener('keyup', up);
          if (u.target === target && !clicksItself(target)) latest.current.onPress?.(u as never);
        };
        document.addEventListener('keyup', up);
      }
      const space = e.key === ' ' || e.key === 'Spacebar';
      const r = role(target);
      if (space && (r === 'button' || r === 'menuitem') && tag(target) !== 'button') {
        e.preventDefault();
      }
      e.stopPropagation();
    }
    onKeyDown?.(e);
  };

  const onClick = (e: SyntheticEvent<HTMLElement, MouseEvent>) => {
    if (disabled) {
      if (role(e.currentTarget) === 'button') e.stopPropagation();
      return;
    }
    e.stopPropagation();
    if (selected.current) e.preventDefault();
    else if (href !== undefined && opensItsOwnWay(e.nativeEvent)) return;
    else if (e.nativeEvent.altKey === false) {
      // A link's press replaces the browser's navigation.
      if (href !== undefined && onPress) e.preventDefault();
      onPress?.(e as never);
    }
  };

  return (
    <View
      {...rest}
      aria-disabled={disabled ?? undefined}
      onStartShouldSetResponder={(e: GestureResponderEvent) => {
        // A disabled button keeps the touch from the views around it.
        if (disabled && role(e.currentTarget as unknown as Element) === 'button') {
          e.stopPropagation();
        }
        return !disabled;
      }}
      onResponderGrant={(e: GestureResponderEvent) => hold(e, true)}
      onResponderRelease={(e: GestureResponderEvent) => letGo(e, true)}
      onResponderTerminate={(e: GestureResponderEvent) => {
        if ((e.nativeEvent as unknown as Event).type === 'selectionchange') selected.current = true;
        letGo(e, false);
      }}
      {...({ onClick, onKeyDown: onKey } as object)}
      {...(href === undefined ? null : { href, hrefAttrs })}
      style={[
        disabled ? styles.disabled : styles.active,
        typeof style === 'function' ? style({ pressed }) : style,
      ]}
      tabIndex={tabIndex ?? (disabled ? -1 : 0)}
    >
      {typeof children === 'function' ? children({ pressed }) : children}
    </View>
  );
}

export const Pressable: ComponentType<PressableProps> = memo(WebPressable);

// Web-only properties, which React Native's style types do not list.
const active = { cursor: 'pointer', touchAction: 'manipulation' } as ViewStyle;

const styles = StyleSheet.create({ active, disabled: { pointerEvents: 'box-none' } });
