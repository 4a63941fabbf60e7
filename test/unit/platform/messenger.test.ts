/*
 * Checks a messenger pair created with its platform side held: what the app sends waits until
 * openPlatform, then reaches the handlers in sending order across channels, and each send settles
 * with its own handler's answer. Messages from the platform to the app are not held back.
 */
import { describe, expect, it } from 'vitest';
import { createMessengerPair } from '../../../src/platform/channels/messenger.ts';
import { idle } from '../../support/idle.ts';

const bytes = (...values: number[]) => new Uint8Array(values);

describe('a messenger pair whose platform side is held', () => {
  it('delivers what the app sent before the platform opened, in order, once it has its handlers, and answers each', async () => {
    const { app, platform, openPlatform } = createMessengerPair({ holdPlatform: true });
    const received: string[] = [];
    const answers = [app.send('a', bytes(1)), app.send('b', bytes(2)), app.send('a', bytes(3))];
    await idle();
    expect(received).toEqual([]);
    // The platform's code arrives and sets its handlers, then opens.
    platform.setMessageHandler('a', (m) => (received.push(`a${m![0]}`), bytes(10 + m![0]!)));
    // A null answer is a real answer: it settles the send with null.
    platform.setMessageHandler('b', (m) => (received.push(`b${m![0]}`), null));
    openPlatform();
    const replies = await Promise.all(answers);
    expect(received).toEqual(['a1', 'b2', 'a3']);
    // Channel "a" answers 10 plus the first byte, so 1 gives 11 and 3 gives 13.
    expect(replies.map((r) => (r === null ? null : r[0]))).toEqual([11, null, 13]);
    // The platform's own messages were never held.
    let events = 0;
    app.setMessageHandler('e', () => (events++, null));
    await platform.send('e', bytes(0));
    expect(events).toBe(1);
  });
});
