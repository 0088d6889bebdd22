/*
 * Checks which key presses select a tab, the tooltip that shows a tab's digit, and which event
 * targets count as typing.
 */
import { describe, it, expect } from 'vitest';
import { TABS, isEditableTarget, tabTooltip, viewForKey } from './titleBarRules';

describe('tab keys', () => {
  const body = { tagName: 'BODY' };
  // Shift does not block a digit, unlike ctrl, alt and meta. With four tabs, 5 is out of range; a
  // space is refused before Number could read it as 0, and the number 1 because key must be a
  // string. Tag names match in either case, and a press without a target still counts.
  it.each([
    [{ key: '1', target: body }, 'dashboard'],
    [{ key: '2', target: body }, 'inventory'],
    [{ key: '3', target: body }, 'map'],
    [{ key: '4', target: body, shiftKey: true }, 'voice'],
    [{ key: '5', target: body }, null],
    [{ key: '0', target: body }, null],
    [{ key: ' ', target: body }, null],
    [{ key: 'm', target: body }, null],
    [{ key: '2', ctrlKey: true, target: body }, null],
    [{ key: '2', altKey: true, target: body }, null],
    [{ key: '2', metaKey: true, target: body }, null],
    [{ key: '1', target: { tagName: 'SELECT' } }, null],
    [{ key: '1', target: { tagName: 'input' } }, null],
    [{ key: '1', target: { tagName: 'TEXTAREA' } }, null],
    [{ key: '1', target: { tagName: 'DIV', isContentEditable: true } }, null],
    [{ key: '1' }, 'dashboard'],
    [null, null],
    ['1', null],
    [{ key: 1 }, null],
  ])('%j selects %s', (press, expected) => {
    expect(viewForKey(press)).toBe(expected);
  });

  it('tooltips carry the position', () => {
    expect(TABS.map((_, i) => tabTooltip(i))).toEqual(['Dashboard (1)', 'Inventory (2)', 'Map (3)', 'Voice (4)']);
    expect(tabTooltip(9)).toBe('');
  });

  it.each([undefined, null, 'INPUT', {}, { tagName: 7 }])('%j is not an editable target', (target) => {
    expect(isEditableTarget(target)).toBe(false);
  });
});
