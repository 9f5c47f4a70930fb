import {
  memo,
  useCallback,
  useEffect,
  useRef,
  useState,
  type ReactElement,
  type SyntheticEvent,
} from 'react';
import {
  StyleSheet,
  View,
  type GestureResponderEvent,
  type PressableProps,
  type ViewStyle,
} from 'react-native';

/** How long a touch or click is held before the element shows as pressed, as on the phones. */
const PRESS_DELAY_MS = 50;

type KeyEvent = SyntheticEvent<HTMLElement, KeyboardEvent> & { key: string };

const role = (el: Element) => el.getAttribute('role');
const tag = (el: Element) => el.tagName.toLowerCase();

/** Enter presses anything; Space only a button, which the browser would otherwise scroll on. */
function pressesOnKey(key: string, target: Element): boolean {
  const space = key === ' ' || key === 'Spacebar';
  return key === 'Enter' || (space && (tag(target) === 'button' || role(target) === 'button'));
}

/** Elements that the browser itself clicks on Enter (the press then comes with that click). */
function clicksItself(el: Element): boolean {
  return role(el) === 'link' || ['a', 'button', 'input', 'select', 'textarea'].includes(tag(el));
}

/**
 * react-native-web's Pressable as the app uses it: a press (`onPress`) on the browser's click, or
 * on the release of Enter (Space too on a button); `pressed` while a touch, click or key is held,
 * shown after the same short delay; nothing for long presses, hovering or focus. The same element
 * with the same props, so it draws and reads as react-native-web's does.
 */
function WebPressable({
  onPress,
  onKeyDown,
  style,
  tabIndex,
  children,
  ...rest
}: PressableProps & { onKeyDown?: (e: KeyEvent) => void }): ReactElement {
  const [pressed, setPressed] = useState(false);
  const delay = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  /** A press is held: a touch, a click or a key. */
  const holding = useRef(false);
  /** A press ended by a text selection: its click does not count. */
  const selected = useRef(false);
  /** The latest `onPress`, for a key released after a redraw. */
  const pressRef = useRef(onPress);
  useEffect(() => {
    pressRef.current = onPress;
  });

  const begin = useCallback((wait: boolean) => {
    clearTimeout(delay.current);
    holding.current = true;
    selected.current = false;
    if (wait) delay.current = setTimeout(() => setPressed(true), PRESS_DELAY_MS);
    else setPressed(true);
  }, []);
  const end = useCallback(() => {
    clearTimeout(delay.current);
    holding.current = false;
    setPressed(false);
  }, []);
  useEffect(() => () => clearTimeout(delay.current), []);

  const onKey = (e: KeyEvent) => {
    const target = e.target as HTMLElement;
    if (pressesOnKey(e.key, target)) {
      if (!holding.current) {
        begin(false);
        // On the document: focus may move elsewhere while the key is down.
        const up = (u: KeyboardEvent) => {
          if (!holding.current || !pressesOnKey(u.key, u.target as Element)) return;
          end();
          document.removeEventListener('keyup', up);
          if (u.target === target && !clicksItself(target)) pressRef.current?.(u as never);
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
    e.stopPropagation();
    if (selected.current) e.preventDefault();
    else if (e.nativeEvent.altKey === false) onPress?.(e as never);
  };

  return (
    <View
      {...rest}
      onStartShouldSetResponder={() => true}
      onResponderGrant={() => begin(true)}
      onResponderRelease={end}
      onResponderTerminate={(e: GestureResponderEvent) => {
        if ((e.nativeEvent as unknown as Event).type === 'selectionchange') selected.current = true;
        end();
      }}
      {...({ onClick, onKeyDown: onKey } as object)}
      style={[styles.active, typeof style === 'function' ? style({ pressed }) : style]}
      tabIndex={tabIndex ?? 0}
    >
      {typeof children === 'function' ? children({ pressed }) : children}
    </View>
  );
}

export const Pressable = memo(WebPressable);

// Web-only properties, which React Native's style types do not list.
const active = { cursor: 'pointer', touchAction: 'manipulation' } as ViewStyle;

const styles = StyleSheet.create({ active });
