/*
 * Exercises the voice name reader and controller, from raw replies to late and out-of-order
 * answers. The first group feeds plain values to the pure reader; the later groups drive a real
 * controller over a fake send that holds every request until the test answers it. Requests are
 * picked by the order in which they went out, so an index depends on which earlier calls sent
 * something. Most checks compare only the listed fields, while the ones using toBe demand the very
 * same state object.
 */
import { describe, expect, it } from 'vitest';
import type { VelmoraRequest, VelmoraResponse } from '@shared/types';
import {
  createVoiceNameController,
  initialVoiceName,
  voiceNameFromResponse,
  type VoiceNameController,
} from './voiceNameRules';

/**
 * The patch is spread last, so a test can replace a valid field with null or with text where a
 * number belongs.
 */
const record = (patch: Record<string, unknown> = {}) => ({
  mode: 'custom',
  name: 'Rexy',
  effective: 'Rexy',
  anonymous_label: 'Hidden dino',
  min_length: 3,
  max_length: 24,
  ...patch,
});

describe('reading a reply', () => {
  it.each([
    ['not a record', null, initialVoiceName],
    ['a list', [record()], initialVoiceName],
    [
      'a full record',
      record(),
      { ...initialVoiceName, mode: 'custom', name: 'Rexy', effective: 'Rexy', anonymousLabel: 'Hidden dino' },
    ],
    ['unexpected mode text', record({ mode: 'CUSTOM' }), { mode: 'steam' }],
    ['missing texts and lengths', { mode: 'anonymous' }, { mode: 'anonymous', name: '', effective: '', anonymousLabel: 'Anonymous', minLength: 3, maxLength: 24 }],
    ['lengths as text', record({ min_length: '5', max_length: ' 16 ' }), { minLength: 5, maxLength: 16 }],
    ['null and non-numeric lengths', record({ min_length: null, max_length: 'lots' }), { minLength: 3, maxLength: 24 }],
  ])('%s', (_name, data, expected) => {
    // The previous state carries a status and saving set to true, which shows what the reader
    // touches. A record switches saving off and leaves the status; null or a list hands the
    // previous state back, so saving stays on.
    expect(voiceNameFromResponse({ ...initialVoiceName, status: 'kept', saving: true }, data)).toMatchObject(
      data !== null && !Array.isArray(data) ? { ...expected, status: 'kept', saving: false } : { ...expected, status: 'kept', saving: true },
    );
  });
});

/**
 * A sent request together with both ends of its promise, so a test decides when and how it is
 * answered.
 */
interface Pending {
  request: VelmoraRequest;
  resolve(reply: VelmoraResponse): void;
  reject(error: Error): void;
}

function harness() {
  const sent: Pending[] = [];
  const controller: VoiceNameController = createVoiceNameController(
    (request) =>
      new Promise<VelmoraResponse>((resolve, reject) => {
        // A promise runs this callback at once, so a request is listed before the controller call
        // returns. Tests can therefore inspect the list without awaiting choose or commit.
        sent.push({ request, resolve, reject });
      }),
  );
  const ok = (data: unknown): VelmoraResponse => ({ ok: true, status: 200, data });
  // Answers one request and yields to the microtask queue, because the controller applies a reply
  // only after its own await resumes. Without the yields the expectations would read the state
  // from before the reply.
  const settle = async (index: number, reply: VelmoraResponse) => {
    sent[index].resolve(reply);
    await Promise.resolve();
    await Promise.resolve();
  };
  return { controller, sent, ok, settle, state: () => controller.getState() };
}

describe('choices and commits', () => {
  it('custom with an empty name sends nothing; too short is stopped locally; long enough is sent trimmed', async () => {
    const h = harness();
    // The name is empty and 0 is below the minimum of 3, so only the mode changes and the field
    // opens.
    void h.controller.choose('custom');
    expect(h.sent).toHaveLength(0);
    expect(h.state().mode).toBe('custom');
    h.controller.draft('ab');
    void h.controller.commit();
    expect(h.state().status).toBe('Use at least 3 characters.');
    expect(h.sent).toHaveLength(0);
    // Seven characters as typed but three once trimmed, which just meets the minimum. Typing also
    // clears the earlier length message.
    h.controller.draft('  abc  ');
    expect(h.state().status).toBe('');
    const done = h.controller.commit();
    expect(h.sent.map((p) => p.request)).toEqual([{ route: '/api/voice/name', method: 'POST', body: { mode: 'custom', name: 'abc' } }]);
    expect(h.state()).toMatchObject({ saving: true, status: 'Saving…' });
    h.sent[0].resolve(h.ok(record({ name: 'abc', effective: 'abc' })));
    await done;
    expect(h.state()).toMatchObject({ mode: 'custom', name: 'abc', effective: 'abc', status: 'Saved.', saving: false });
  });

  it.each([
    ['steam', { mode: 'steam', name: '' }],
    ['anonymous', { mode: 'anonymous', name: '' }],
  ] as const)('choosing %s sends that mode with an empty name', (mode, body) => {
    const h = harness();
    // With a name already typed, the empty name in the body must come from the chosen mode and not
    // from an empty state.
    h.controller.draft('Rexy');
    void h.controller.choose(mode);
    expect(h.sent[0].request.body).toEqual(body);
  });

  it('choosing custom saves a stored name that is long enough', async () => {
    const h = harness();
    void h.controller.refresh();
    // The read is request 0 and delivers a six-letter name, so choosing custom can save at once as
    // request 1.
    await h.settle(0, h.ok(record({ mode: 'steam', name: 'Stored' })));
    void h.controller.choose('custom');
    expect(h.sent[1].request.body).toEqual({ mode: 'custom', name: 'Stored' });
  });

  it('a reported minimum of 5 refuses four letters', async () => {
    const h = harness();
    void h.controller.refresh();
    // The reported 5 replaces the starting minimum of 3, under which four letters would have been
    // sent.
    await h.settle(0, h.ok(record({ mode: 'custom', name: '', min_length: 5, max_length: 16 })));
    h.controller.draft('abcd');
    void h.controller.commit();
    expect(h.state().status).toBe('Use at least 5 characters.');
    expect(h.sent).toHaveLength(1);
  });

  it('commit outside custom sends nothing', () => {
    const h = harness();
    // The starting mode is steam, so commit returns before it looks at the length.
    void h.controller.commit();
    expect(h.sent).toHaveLength(0);
  });

  it.each([
    [{ ok: false, status: 429, data: null }, 'Too many changes just now — try again shortly.'],
    [{ ok: false, status: 400, data: { detail: 'bad' } }, 'That name was not accepted.'],
    [{ ok: false, status: 0, data: null, error: 'offline' }, 'That name was not accepted.'],
  ])('a refused save (%j) shows its status and keeps the typed name', async (reply, status) => {
    const h = harness();
    void h.controller.choose('custom');
    h.controller.draft('Rexy');
    const done = h.controller.commit();
    h.sent[0].resolve(reply as VelmoraResponse);
    await done;
    expect(h.state()).toMatchObject({ mode: 'custom', name: 'Rexy', status, saving: false });
  });

  it('a failed bridge request shows its message', async () => {
    const h = harness();
    const done = h.controller.choose('anonymous');
    // A rejected promise takes the error path, which shows the error's own text. The chosen mode
    // is not rolled back.
    h.sent[0].reject(new Error('unauthorized ipc sender'));
    await done;
    expect(h.state()).toMatchObject({ mode: 'anonymous', status: 'unauthorized ipc sender', saving: false });
  });

  it('a failed read leaves the start values', async () => {
    const h = harness();
    const done = h.controller.refresh();
    h.sent[0].resolve({ ok: false, status: 401, data: null });
    await done;
    // Identity matters here: a refused read returns the current state object, and setting the same
    // object notifies no listener.
    expect(h.state()).toBe(initialVoiceName);
  });
});

describe('replies that are not the newest', () => {
  it('an older save reply arriving last changes nothing', async () => {
    const h = harness();
    void h.controller.choose('custom');
    h.controller.draft('First');
    void h.controller.commit();
    h.controller.draft('Second');
    void h.controller.commit();
    // The second save holds the newest id, so its reply is applied; the first one's reply then
    // arrives with an outdated id and is dropped.
    await h.settle(1, h.ok(record({ name: 'Second', effective: 'Second' })));
    await h.settle(0, h.ok(record({ name: 'First', effective: 'First' })));
    expect(h.state()).toMatchObject({ name: 'Second', effective: 'Second', status: 'Saved.', saving: false });
  });

  it('saving stays on until the newest reply is in', async () => {
    const h = harness();
    void h.controller.choose('anonymous');
    void h.controller.choose('steam');
    await h.settle(0, h.ok(record({ mode: 'anonymous' })));
    expect(h.state()).toMatchObject({ mode: 'steam', saving: true, status: 'Saving…' });
  });

  it('replies from before a sign-out change nothing', async () => {
    const h = harness();
    void h.controller.refresh();
    void h.controller.choose('anonymous');
    // Two requests are out and the reset moves the newest id from 2 to 3, so neither reply matches
    // any more.
    h.controller.reset();
    await h.settle(0, h.ok(record()));
    await h.settle(1, h.ok(record({ mode: 'anonymous' })));
    expect(h.state()).toBe(initialVoiceName);
  });

  it('the sign-in read never overwrites what the player is typing', async () => {
    const h = harness();
    void h.controller.refresh();
    void h.controller.choose('custom');
    h.controller.draft('Ty');
    // Choosing custom with an empty name sent nothing, so the read is still the newest request and
    // its reply counts. Two edits came after it went out, so mode and name stay while the
    // effective name and minimum are taken over.
    await h.settle(0, h.ok(record({ mode: 'steam', name: 'Stored', effective: 'Steamy', min_length: 2 })));
    expect(h.state()).toMatchObject({ mode: 'custom', name: 'Ty', effective: 'Steamy', minLength: 2 });
  });

  it('typing on after a commit keeps the new text when the save answers', async () => {
    const h = harness();
    void h.controller.choose('custom');
    h.controller.draft('Rexy');
    void h.controller.commit();
    // This third edit comes after the save noted a count of two, so the reply may not replace the
    // typed text.
    h.controller.draft('Rexy the');
    await h.settle(0, h.ok(record({ name: 'Rexy', effective: 'Rexy' })));
    expect(h.state()).toMatchObject({ name: 'Rexy the', effective: 'Rexy', status: 'Saved.', saving: false });
  });

  it('Enter then leaving the field sends the same name twice; each reply shows "Saved."', async () => {
    const h = harness();
    void h.controller.choose('custom');
    h.controller.draft('Rexy');
    void h.controller.commit();
    void h.controller.commit();
    expect(h.sent.map((p) => p.request.body)).toEqual([
      { mode: 'custom', name: 'Rexy' },
      { mode: 'custom', name: 'Rexy' },
    ]);
    // The second commit has already taken the newest id, so this reply is dropped and the next one
    // sets the final state.
    await h.settle(0, h.ok(record()));
    await h.settle(1, h.ok(record()));
    expect(h.state()).toMatchObject({ status: 'Saved.', saving: false });
  });
});
