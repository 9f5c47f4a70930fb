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

function typingInto(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.isContentEditable) return true;
  const tag = target.tagName;
  return tag === 'INPUT' || tag === 'TEXTAREA' || tag === 'SELECT';
}

/** A focused button answers Space (and Enter) itself. */
function onButton(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  return target.closest('button, [role="button"], [role="tab"], a[href]') !== null;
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
    if (!enabled || Platform.OS !== 'web' || typeof document === 'undefined') return;
    const onKeyDown = (e: KeyboardEvent) => {
      if (e.defaultPrevented || e.repeat || e.ctrlKey || e.metaKey || e.altKey) return;
      const action = KEYS[e.key.length === 1 ? e.key.toLowerCase() : e.key];
      if (!action || typingInto(e.target)) return;
      if (e.key === ' ' && onButton(e.target)) return;
      e.preventDefault();
      latest.current[action]();
    };
    document.addEventListener('keydown', onKeyDown);
    return () => document.removeEventListener('keydown', onKeyDown);
  }, [enabled]);
}
