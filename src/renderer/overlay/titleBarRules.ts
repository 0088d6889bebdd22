// The title bar's tabs and the digit keys that switch them.
import type { View } from './overlayState';

export interface Tab {
  view: Exclude<View, 'settings'>;
  label: string;
}

/** In key order: the digit of a tab is its position. Settings has no tab. */
export const TABS: readonly Tab[] = [
  { view: 'dashboard', label: 'Dashboard' },
  { view: 'inventory', label: 'Inventory' },
  { view: 'map', label: 'Map' },
  { view: 'voice', label: 'Voice' },
];

export function tabTooltip(index: number): string {
  const tab = TABS[index];
  return tab ? `${tab.label} (${index + 1})` : '';
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

const TYPING_TAGS = new Set(['INPUT', 'SELECT', 'TEXTAREA']);

/** Keys typed into a control belong to that control, never to the tabs. */
export function isEditableTarget(target: unknown): boolean {
  if (!isRecord(target)) return false;
  if (target.isContentEditable === true) return true;
  return typeof target.tagName === 'string' && TYPING_TAGS.has(target.tagName.toUpperCase());
}

export interface TabKeyPress {
  key?: unknown;
  ctrlKey?: unknown;
  altKey?: unknown;
  metaKey?: unknown;
  target?: unknown;
}

/** The view a key press selects, or null when the press is not a tab key. */
export function viewForKey(press: unknown): Tab['view'] | null {
  if (!isRecord(press)) return null;
  const { key, ctrlKey, altKey, metaKey, target } = press as TabKeyPress;
  if (isEditableTarget(target)) return null;
  if (ctrlKey === true || altKey === true || metaKey === true) return null;
  if (typeof key !== 'string' || key.trim() === '') return null;
  const digit = Number(key);
  if (!Number.isInteger(digit) || digit < 1 || digit > TABS.length) return null;
  return TABS[digit - 1].view;
}
