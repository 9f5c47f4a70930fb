import { useEffect, useRef } from 'react';
import { Platform } from 'react-native';

export type KeyActions = Readonly<{
  playPause: () => void;
  mute: () => void;
  fullScreen: () => void;
}>;

/** The keys that web players use. */
const KEYS: Readonly<Record<string, keyof KeyActions>> = {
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
 * Space or K play/pause, M mute, F full screen, on the page's keyboard while `enabled` (a web
 * page only; phones have no such keys). Keys typed into a text field are left alone, and so is
 * Space on a focused button.
 */
export function useOverlayKeys(enabled: boolean, actions: KeyActions): void {
  const latest = useRef(actions);
  useEffect(() => {
    latest.current = actions;
  });
  useEffect(() => {
    const page = (globalThis as { document?: Page }).document;
    if (!enabled || Platform.OS !== 'web' || !page) return;
    const onKeyDown = (e: KeyPress) => {
      if (e.defaultPrevented || e.repeat || e.ctrlKey || e.metaKey || e.altKey) return;
      const action = KEYS[e.key.length === 1 ? e.key.toLowerCase() : e.key];
      if (!action || typingInto(e.target)) return;
      if (e.key === ' ' && onButton(e.target)) return;
      e.preventDefault();
      latest.current[action]();
    };
    page.addEventListener('keydown', onKeyDown);
    return () => page.removeEventListener('keydown', onKeyDown);
  }, [enabled]);
}
