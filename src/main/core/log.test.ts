/*
 * Checks the diagnostic log by writing to a real temporary folder with a fixed clock, and its text
 * helpers by comparing strings. A value becomes text, then a line with a UTC time, then an append
 * whose failure must stay hidden. Much of the weight is on line breaks: an error's message has to
 * stay on one line so that it cannot pass for an entry of its own, while stack frames may continue
 * below it.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createUpdateLog, createUpdateLogger, escapeLogText, formatLogLine, stringifyForLog, LOG_FILE_NAME } from './log';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qhv-log-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Date.UTC counts months from zero, so 11 is December, and the trailing 42 is the milliseconds
 * seen as .042 in the expected lines.
 */
const AT = Date.UTC(2026, 11, 21, 13, 5, 9, 42);
const realLog = (folder: () => string = () => dir) =>
  createUpdateLog({ appendFileSync: fs.appendFileSync, userDataDir: folder, now: () => AT });
const logText = () => fs.readFileSync(path.join(dir, LOG_FILE_NAME), 'utf8');

describe('updateLog', () => {
  it('appends "[time] message" lines in UTC with milliseconds, across launches', () => {
    // Each realLog() call makes a new logger with no remembered path, which plays the part of a
    // new launch: the second one must append and not truncate.
    realLog()('first launch');
    realLog()('ptt hook platform=linux loaded=false started=false key=F8 keycode=null error=none');
    expect(logText()).toBe(
      '[2026-12-21T13:05:09.042Z] first launch\n' +
        '[2026-12-21T13:05:09.042Z] ptt hook platform=linux loaded=false started=false key=F8 keycode=null error=none\n',
    );
  });

  it('a stack trace continues on lines without a time', () => {
    const error = new Error('boom');
    realLog()(`uncaughtException ${stringifyForLog(error)}`);
    const lines = logText().trimEnd().split('\n');
    expect(lines.length).toBeGreaterThan(1);
    expect(lines[0]).toBe('[2026-12-21T13:05:09.042Z] uncaughtException Error: boom');
    expect(lines.slice(1).every((line) => !line.startsWith('['))).toBe(true);
  });

  it('never throws: an unwritable folder, or none yet, writes nothing', () => {
    const blocked = path.join(dir, 'file-not-folder');
    fs.writeFileSync(blocked, '');
    expect(() => realLog(() => blocked)('x')).not.toThrow();
    expect(() =>
      realLog(() => {
        throw new Error('not ready');
      })('x'),
    ).not.toThrow();
  });

  it('a path that could not be fixed is asked for again on the next line', () => {
    let ready = false;
    // The logger remembers the path only once it has obtained the folder. The throw on 'lost'
    // leaves nothing remembered, so 'kept' asks again and succeeds; the lost line is not queued
    // for later.
    const log = realLog(() => {
      if (!ready) throw new Error('not ready');
      return dir;
    });
    log('lost');
    ready = true;
    log('kept');
    expect(logText()).toBe('[2026-12-21T13:05:09.042Z] kept\n');
  });

  it('formats one line', () => {
    expect(formatLogLine(new Date(0), 'm')).toBe('[1970-01-01T00:00:00.000Z] m\n');
  });
});

describe('stringifyForLog', () => {
  const circular: Record<string, unknown> = { a: 1 };
  circular.self = circular;
  const noStack = new Error('plain');
  noStack.stack = undefined;

  it.each([
    ['text unchanged', 'a\nb', 'a\nb'],
    ['a record as JSON', { a: 1, b: [true, null] }, '{"a":1,"b":[true,null]}'],
    ['a number', 5, '5'],
    ['a record that contains itself', circular, '[object Object]'],
    ['an error without a stack', noStack, 'plain'],
  ])('%s', (_label, value, expected) => {
    expect(stringifyForLog(value)).toBe(expected);
  });

  it('an error gives its stack; never throws for any value', () => {
    expect(stringifyForLog(new TypeError('bad'))).toMatch(/^TypeError: bad\n\s+at /);
    // For undefined, the symbol and the function JSON.stringify returns undefined, and for the
    // BigInt it throws; all four then go through String. null and the object without a prototype
    // are turned into JSON directly.
    for (const value of [undefined, null, Symbol('s'), () => 1, BigInt(1), Object.create(null)]) {
      expect(typeof stringifyForLog(value)).toBe('string');
    }
  });

  it("an error's message from outside cannot start a forged line; its frames stay on their own lines", () => {
    const error = new Error('bad reply\n[2026-01-01T00:00:00.000Z] init step forged');
    const text = stringifyForLog(error);
    expect(text.split('\n')[0]).toBe('Error: bad reply\\n[2026-01-01T00:00:00.000Z] init step forged');
    expect(text.split('\n').slice(1).every((line) => /^\s+at /.test(line))).toBe(true);
  });

  // Each message holds a sequence that String.replace would expand in a plain replacement string,
  // such as $& for the matched text. It also holds a line break, since without one nothing is
  // replaced at all.
  it.each([
    ["bad $' reply\nnext", "Error: bad $' reply\\nnext"],
    ['cost $& and $$\nmore', 'Error: cost $& and $$\\nmore'],
    ['before $` after\r', 'Error: before $` after\\r'],
  ])('an escaped message %j is written as it was, dollar signs and all', (message, firstLine) => {
    expect(stringifyForLog(new Error(message)).split('\n')[0]).toBe(firstLine);
  });
});

describe('escapeLogText', () => {
  it.each([
    ['quillhaven-overlay://open?x=1', 'quillhaven-overlay://open?x=1'],
    ['quillhaven-overlay://open\r\n[2026] forged', 'quillhaven-overlay://open\\r\\n[2026] forged'],
  ])('%j -> %j', (value, expected) => {
    expect(escapeLogText(value)).toBe(expected);
  });
});

describe('update client logger', () => {
  // INFO and WARN are padded with two spaces, ERROR and DEBUG with one, so the messages start in
  // the same column.
  it('writes each level with its six-character prefix', () => {
    const lines: string[] = [];
    const logger = createUpdateLogger((line) => lines.push(line));
    logger.info('checking');
    logger.warn({ code: 1 });
    logger.error('failed');
    logger.debug('detail');
    expect(lines).toEqual(['INFO  checking', 'WARN  {"code":1}', 'ERROR failed', 'DEBUG detail']);
  });
});
