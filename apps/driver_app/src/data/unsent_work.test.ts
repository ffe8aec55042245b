import { describe, expect, it } from 'vitest';

import { isQueuedWrite, queueLineText, unsentQuestion } from './unsent_work.ts';

describe('the queue line', () => {
  it.each([
    [0, 0, false, null],
    [1, 0, false, '1 step waiting to send'],
    [2, 0, false, '2 steps waiting to send'],
    [2, 0, true, 'Sending 2 steps…'],
    [0, 1, false, 'Proof of delivery waiting to send'],
    [0, 1, true, 'Sending proof of delivery…'],
    [0, 2, false, '2 proofs of delivery waiting to send'],
    [1, 1, false, '1 step and proof of delivery waiting to send'],
    [3, 2, true, 'Sending 3 steps and 2 proofs of delivery…'],
  ])('%d steps, %d hand-overs, sending %s: %s', (steps, handOvers, sending, text) => {
    expect(queueLineText({ steps, handOvers, sending })).toBe(text);
  });
});

describe('the sign-out question', () => {
  it.each([
    [{ steps: 0, handOvers: 0, proofs: 0 }, null],
    [{ steps: 1, handOvers: 0, proofs: 0 }, '1 delivery step has not been sent yet'],
    [{ steps: 2, handOvers: 0, proofs: 0 }, '2 delivery steps have not been sent yet'],
    [{ steps: 0, handOvers: 1, proofs: 0 }, '1 hand-over has not been sent yet'],
    [{ steps: 0, handOvers: 2, proofs: 0 }, '2 hand-overs have not been sent yet'],
    [{ steps: 0, handOvers: 0, proofs: 2 }, 'Proof of delivery for 2 orders is only on this phone'],
    [
      { steps: 1, handOvers: 1, proofs: 1 },
      '1 delivery step has not been sent yet; 1 hand-over has not been sent yet; proof of ' +
        'delivery for 1 order is only on this phone',
    ],
  ])('%o: %s', (counts, question) => {
    expect(unsentQuestion(counts)).toBe(question);
  });
});

describe('the queued writes', () => {
  it.each([
    [['deliveryStep', 'order-1'], true],
    [['handOver', 'order-1'], true],
    [['signOut'], false],
    [[], false],
    // most writes have no key at all
    [undefined, false],
  ])('%j is a queued write: %s', (key, queued) => {
    expect(isQueuedWrite(key)).toBe(queued);
  });
});
