/*
 * Checks how the target handlers interpret stored and requested values, and when a switch writes
 * and relaunches. The first group runs them over a fixed stored value; the second joins them to
 * the adapter over a mutable configuration record. Relaunching is a mock throughout, so the
 * handler returns where the application would have exited.
 */
import { describe, expect, it, vi } from 'vitest';
import { createVelmoraTargetHandlers, velmoraTargetStoreOf } from './velmoraTarget';

/**
 * The stored value never changes, even after a write. Each target is recorded before the optional
 * failure, so writes lists attempts, not successes.
 */
function setup(stored: unknown, writeFails = false) {
  const writes: string[] = [];
  const relaunchAndExit = vi.fn();
  const handlers = createVelmoraTargetHandlers({
    store: {
      readTarget: () => stored,
      writeTargetNow: (target) => {
        writes.push(target);
        if (writeFails) throw new Error('read-only disk');
      },
    },
    relaunchAndExit,
  });
  return { handlers, writes, relaunchAndExit };
}

describe('backend target switch', () => {
  it.each([
    ['local', 'local'],
    ['live', 'live'],
    [undefined, 'live'],
    ['LOCAL', 'live'],
    [{ target: 'local' }, 'live'],
  ])('reads a stored %j as %s', async (stored, expected) => {
    expect(await setup(stored).handlers['server.getTarget']?.()).toBe(expected);
  });

  // The request is normalised before the comparison: "LOCAL", "local " and 42 all become "live",
  // which equals the stored target, so the handler returns early.
  it.each([
    ['live', 'live'],
    [undefined, 'live'],
    ['local', 'local'],
    ['LOCAL', 'live'],
    ['local ', 'live'],
    [42, 'live'],
  ])('asking for %j while it is stored replies true and changes nothing', async (value, stored) => {
    const t = setup(stored);
    expect(await t.handlers['server.setTarget']?.(value)).toBe(true);
    expect(t.writes).toEqual([]);
    expect(t.relaunchAndExit).not.toHaveBeenCalled();
  });

  it.each([
    ['local', undefined, 'local'],
    ['live', 'local', 'live'],
    ['LOCAL', 'local', 'live'],
  ])('asking for %j over %j stores %s and relaunches', async (value, stored, written) => {
    const t = setup(stored);
    await t.handlers['server.setTarget']?.(value);
    expect(t.writes).toEqual([written]);
    expect(t.relaunchAndExit).toHaveBeenCalledTimes(1);
  });

  it('relaunches even when the configuration cannot be written', async () => {
    const t = setup('live', true);
    await t.handlers['server.setTarget']?.('local');
    expect(t.relaunchAndExit).toHaveBeenCalledTimes(1);
  });
});

describe('target over the configuration record', () => {
  it('reads the stored field and writes it at once', async () => {
    const record: { velmoraTarget?: unknown } = {};
    const writeNow = vi.fn(() => true);
    const store = velmoraTargetStoreOf({
      current: () => record,
      update: (patch) => Object.assign(record, patch),
      writeNow,
    });
    const relaunchAndExit = vi.fn();
    const handlers = createVelmoraTargetHandlers({ store, relaunchAndExit });
    expect(await handlers['server.getTarget']?.()).toBe('live');
    await handlers['server.setTarget']?.('local');
    expect(record.velmoraTarget).toBe('local');
    expect(writeNow).toHaveBeenCalledTimes(1);
    expect(relaunchAndExit).toHaveBeenCalledTimes(1);
    // The update changed the same record object that current returns, so the new target is read
    // back without a restart.
    expect(await handlers['server.getTarget']?.()).toBe('local');
  });
});
