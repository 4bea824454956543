/*
 * Pins down the timing rules for sending a finished test: one round at a time, a patience limit
 * for each, and growing waits between failed rounds. A manual clock makes time exact, so the tests
 * compare the very moments at which rounds were sent. They also cover the ways a round can end: no
 * answer, a lost connection, a busy service, a reply, or a stop. The sending, unsent and waiting
 * flags are read together as one status.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../../test/fakes';
import { retryDelay } from '../../lib/sitting';
import { SUBMIT_PATIENCE_MS, SubmissionDelivery } from './delivery';

/** A delivery over a manual clock, with a connection that can be switched and every send recorded. */
function delivering(options: { due?: boolean; online?: boolean; random?: number } = {}) {
  const clock = new ManualClock();
  // A test may change these after the delivery is made; the callbacks below read them at each
  // call, so the next round sees the new value.
  const state = { due: options.due ?? true, online: options.online ?? true };
  const sent: number[] = [];
  // Keeps the busy callback of each round in sending order, so a test can answer an earlier round
  // late: busy[0] is the first round's.
  const busy: ((retryAfter: number) => void)[] = [];
  const delivery = new SubmissionDelivery(
    clock,
    {
      due: () => state.due,
      online: () => state.online,
      send: (onBusy) => {
        sent.push(clock.now());
        busy.push(onBusy);
      },
    },
    () => options.random ?? 0,
  );
  const status = () => ({ sending: delivery.sending, unsent: delivery.unsent, waiting: delivery.waiting });
  return { clock, state, sent, busy, delivery, status };
}

describe('the submission delivery', () => {
  it('sends nothing while nothing is kept to send', () => {
    const { delivery, sent, clock } = delivering({ due: false });
    delivery.send();
    // No pending timer means that an idle delivery does not keep checking for something to send.
    expect([sent, delivery.sending, clock.pending]).toEqual([[], false, 0]);
  });

  it('sends one round at a time: a second send while one is on its way sends nothing', () => {
    const { delivery, sent, status } = delivering();
    delivery.send();
    delivery.send();
    expect([sent, status()]).toEqual([[0], { sending: true, unsent: false, waiting: false }]);
  });

  it('counts a round unanswered for its patience as not sent, and sends again later each time', () => {
    const { delivery, sent, clock, status } = delivering();
    delivery.send();
    clock.advance(SUBMIT_PATIENCE_MS - 1);
    expect(status()).toEqual({ sending: true, unsent: false, waiting: false });
    clock.advance(1);
    expect(status()).toEqual({ sending: false, unsent: true, waiting: true });
    // Carries the clock through the first wait, the whole second round, which also goes
    // unanswered, and the longer second wait. The third send falls exactly at the end of this
    // step.
    clock.advance(retryDelay(1) + SUBMIT_PATIENCE_MS + retryDelay(2));
    const first = SUBMIT_PATIENCE_MS;
    const second = first + retryDelay(1);
    expect(sent).toEqual([0, second, second + SUBMIT_PATIENCE_MS + retryDelay(2)]);
  });

  it('counts failures afresh on a send asked for (the Retry control)', () => {
    const { delivery, sent, clock } = delivering();
    delivery.send();
    clock.advance(SUBMIT_PATIENCE_MS + retryDelay(1) + SUBMIT_PATIENCE_MS);
    // Two rounds failed: the next wait would be the third's.
    delivery.send();
    // From this moment the round again gets its full patience, and the wait after it is
    // retryDelay(1), not retryDelay(3): the two earlier failures no longer count.
    const at = clock.now();
    clock.advance(SUBMIT_PATIENCE_MS + retryDelay(1));
    expect(sent.slice(-2)).toEqual([at, at + SUBMIT_PATIENCE_MS + retryDelay(1)]);
  });

  it('offline, counts the round as not sent at once and waits, without sending, until the connection is back', () => {
    const { delivery, sent, clock, state, status } = delivering({ online: false });
    // The round asked for is still handed to send, which is why sent holds a 0, but it counts as
    // not sent without waiting out its patience.
    delivery.send();
    expect(status()).toEqual({ sending: false, unsent: true, waiting: true });
    // Two waits end while offline. Neither sends, yet both count, so the next one lasts
    // retryDelay(3).
    clock.advance(retryDelay(1) + retryDelay(2));
    expect(sent).toEqual([0]);
    state.online = true;
    clock.advance(retryDelay(3));
    expect(sent).toEqual([0, retryDelay(1) + retryDelay(2) + retryDelay(3)]);
  });

  it.each([
    ['a round on its way counts as not sent', true, { sending: false, unsent: true, waiting: true }],
    ['nothing on its way changes nothing', false, { sending: false, unsent: false, waiting: false }],
  ])('on the connection lost, %s', (_, sending, after) => {
    // A lost connection matters only to a round in progress; with none, there is no failure to
    // count and no wait to start.
    const { delivery, status } = delivering();
    if (sending) delivery.send();
    delivery.connectionLost();
    expect(status()).toEqual(after);
  });

  it("waits out a busy service's Retry-After and a random part of it more, quietly, before the next round", () => {
    const { delivery, sent, busy, clock, status } = delivering({ random: 0.5 });
    delivery.send();
    // The service asks for 2000 ms, and the random 0.5 adds half of that again, so the next round
    // is due at 3000. A busy answer is not a failure, so unsent stays false.
    busy[0]!(2000);
    expect(status()).toEqual({ sending: false, unsent: false, waiting: true });
    clock.advance(2999);
    expect(sent).toEqual([0]);
    clock.advance(1);
    expect([sent, status()]).toEqual([[0, 3000], { sending: true, unsent: false, waiting: false }]);
  });

  it('takes no busy answer to an earlier round, nor one after the round was counted as not sent', () => {
    const { delivery, sent, busy, clock } = delivering();
    delivery.send();
    clock.advance(SUBMIT_PATIENCE_MS + retryDelay(1));
    // The second round is on its way by now. Were this late answer to the first one accepted, it
    // would end a round it does not belong to.
    busy[0]!(1000);
    expect(delivery.sending).toBe(true);
    delivery.connectionLost();
    // This round was just counted as not sent, so its busy answer must not set a wait of 1000 ms.
    // The check relies on retryDelay(1) being longer than that; otherwise the ordinary retry would
    // show up as a third send.
    busy[1]!(1000);
    clock.advance(1000);
    expect(sent).toEqual([0, SUBMIT_PATIENCE_MS + retryDelay(1)]);
  });

  it('once settled by a reply, neither sends again nor waits', () => {
    const { delivery, sent, clock, status } = delivering();
    delivery.send();
    delivery.settled();
    // Ten minutes is far beyond the patience time, so a timer left over from the round would have
    // shown itself.
    clock.advance(10 * 60_000);
    expect([sent, status(), clock.pending]).toEqual([[0], { sending: false, unsent: false, waiting: false }, 0]);
  });

  it('keeps a submission whose reply could not be taken, and sends it again later', () => {
    const { delivery, sent, clock, status } = delivering();
    delivery.send();
    delivery.settled();
    // settled has already ended the round, so this starts the retries anew: it counts as a first
    // failure, and the next send comes after retryDelay(1).
    delivery.keepForLater();
    expect(status()).toEqual({ sending: false, unsent: true, waiting: true });
    clock.advance(retryDelay(1));
    expect(sent).toEqual([0, retryDelay(1)]);
  });

  it('once stopped, leaves no timer and takes no busy answer', () => {
    const { delivery, busy, clock } = delivering();
    delivery.send();
    delivery.stop();
    busy[0]!(1000);
    // Even a direct request to keep the submission must not start a timer after stop, or the
    // delivery would go on working for a screen that is gone.
    delivery.keepForLater();
    expect([clock.pending, delivery.waiting]).toEqual([0, false]);
  });
});
