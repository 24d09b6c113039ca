import { useEffect } from 'react';
import type { PlayerState } from '../../../state/player-state';
import type { HOME_SHORTCUTS } from '../home/desktop-recommended-rail';

export type PlayerShortcutAction = (typeof HOME_SHORTCUTS)[number]['action'];

/** The legend's action for a key press, if it is one of the legend's keys. */
export function playerShortcutAction(
  e: Pick<KeyboardEvent, 'ctrlKey' | 'altKey' | 'shiftKey' | 'metaKey' | 'code' | 'key'>,
): PlayerShortcutAction | null {
  if (!e.ctrlKey || !e.altKey || e.shiftKey || e.metaKey) return null;
  // The physical key first: with Alt held some layouts give another character.
  if (e.code === 'Space' || e.key === ' ') return 'toggle';
  if (e.code === 'KeyN' || e.key.toLowerCase() === 'n') return 'skip';
  if (e.code === 'KeyP' || e.key.toLowerCase() === 'p') return 'previous';
  return null;
}

function isTextEntry(el: Element | null): boolean {
  if (!el) return false;
  if (el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement) return true;
  if (el instanceof HTMLInputElement) {
    return !['button', 'checkbox', 'radio', 'range', 'submit', 'reset', 'color', 'file', 'image'].includes(el.type);
  }
  return el instanceof HTMLElement && el.isContentEditable;
}

/**
 * The legend's keys, on every tab and page, unless a text field takes the keys
 * or a dialog or sheet is open (its own controls come first there).
 */
export function usePlayerShortcuts(player: PlayerState): void {
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.defaultPrevented || e.repeat) return;
      const action = playerShortcutAction(e);
      if (!action) return;
      if (isTextEntry(document.activeElement)) return;
      if (document.querySelector('.MuiModal-root:not(.MuiModal-hidden)')) return;
      e.preventDefault();
      const run = action === 'toggle' ? player.toggle() : action === 'skip' ? player.skip() : player.previous();
      void run.catch(() => {});
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [player]);
}
