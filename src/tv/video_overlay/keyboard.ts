import { useEffect, useRef } from 'react';
import { Platform } from 'react-native';

import type { KeyAction } from './overlay_model';

export type KeyActions = Readonly<Record<KeyAction, () => void>>;

/** The keys that web players use. */
const KEYS: Readonly<Record<string, KeyAction>> = {
  ' ': 'playPause',
  k: 'playPause',
  m: 'mute',
  f: 'fullScreen',
};

/** What is read of a key press and its target; typed here, so that phones need no DOM types. */
type Target = Readonly<{
  tagName?: string;
  isContentEditable?: boolean;
  closest?: (selector: string) => unknown;
}> | null;
type KeyPress = Readonly<{
  key: string;
  target: Target;
  defaultPrevented: boolean;
  repeat: boolean;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  preventDefault(): void;
}>;
type Page = Readonly<{
  addEventListener(type: 'keydown', listener: (e: KeyPress) => void): void;
  removeEventListener(type: 'keydown', listener: (e: KeyPress) => void): void;
}>;

function typingInto(target: Target): boolean {
  if (!target) return false;
  if (target.isContentEditable) return true;
  return ['INPUT', 'TEXTAREA', 'SELECT'].includes(target.tagName ?? '');
}

/** A focused button answers Space itself. */
function onButton(target: Target): boolean {
  return !!target?.closest?.('button, [role="button"], [role="tab"], a[href]');
}

/**
 * Space or K play/pause, M mute, F full screen, on the page's keyboard, each while it is in
 * `keys` (a web page only; phones have no such keys). Keys typed into a text field are left
 * alone, and so is Space on a focused button.
 */
export function useOverlayKeys(keys: ReadonlySet<KeyAction>, actions: KeyActions): void {
  const latest = useRef({ keys, actions });
  useEffect(() => {
    latest.current = { keys, actions };
  });
  const enabled = keys.size > 0;
  useEffect(() => {
    const page = (globalThis as { document?: Page }).document;
    if (!enabled || Platform.OS !== 'web' || !page) return;
    const onKeyDown = (e: KeyPress) => {
      if (e.defaultPrevented || e.repeat || e.ctrlKey || e.metaKey || e.altKey) return;
      const action = KEYS[e.key.length === 1 ? e.key.toLowerCase() : e.key];
      if (!action || !latest.current.keys.has(action) || typingInto(e.target)) return;
      if (e.key === ' ' && onButton(e.target)) return;
      e.preventDefault();
      latest.current.actions[action]();
    };
    page.addEventListener('keydown', onKeyDown);
    return () => page.removeEventListener('keydown', onKeyDown);
  }, [enabled]);
}

/** What is read of a focus or blur event's target. */
type FocusTarget = Readonly<{ matches?: (selector: string) => boolean }> | null;
type FocusEvent = Readonly<{ target: unknown }>;

/** Focus that the browser would ring: the keyboard's, not a click's or a tap's. */
function keyboardFocus(target: unknown): boolean {
  try {
    return !!(target as FocusTarget)?.matches?.(':focus-visible');
  } catch {
    // A browser that does not know the selector draws no ring for a click either.
    return !!(target as FocusTarget)?.matches?.(':focus');
  }
}

/**
 * Props for a view that follows the keyboard's focus among its descendants (its sheets, drawn
 * in a portal, count as inside): `entered` when it comes onto one of them, `left` once it has
 * gone elsewhere or to something clicked. Web only; phones have no focus ring.
 */
export function useKeyboardFocus(
  entered: () => void,
  left: () => void,
): { onFocus?: (e: FocusEvent) => void; onBlur?: (e: FocusEvent) => void } {
  const inside = useRef(false);
  const leaving = useRef<ReturnType<typeof setTimeout> | null>(null);
  const latest = useRef({ entered, left });
  useEffect(() => {
    latest.current = { entered, left };
  });
  useEffect(
    () => () => {
      if (leaving.current !== null) clearTimeout(leaving.current);
    },
    [],
  );
  if (Platform.OS !== 'web') return {};
  const leave = () => {
    if (!inside.current) return;
    inside.current = false;
    latest.current.left();
  };
  return {
    onFocus: (e) => {
      if (leaving.current !== null) clearTimeout(leaving.current);
      leaving.current = null;
      if (!keyboardFocus(e.target)) return leave();
      if (inside.current) return;
      inside.current = true;
      latest.current.entered();
    },
    // The next focus, if it stays inside, comes in the same task, after this blur.
    onBlur: () => {
      if (leaving.current !== null) clearTimeout(leaving.current);
      leaving.current = setTimeout(() => {
        leaving.current = null;
        leave();
      }, 0);
    },
  };
}
