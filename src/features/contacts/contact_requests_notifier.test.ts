/*
 * Checks what happens to the request list while calls are pending, overlapping or failing. Each
 * test gives the notifier a fake repository whose replies the test controls, through deferred
 * promises where the moment of the reply matters. The assertions then compare the notifier's state
 * before and after the reply arrives.
 */
import { describe, expect, it } from 'vitest';
import { networkFailure, ServerFailure } from '../../core/network/api_errors';
import type { ContactRequest } from '../../models/contact';
import { ContactRequestsNotifier } from './contact_requests_notifier';
import { deferred, fakeRepository, request } from './testing/contacts_kit';

describe('ContactRequestsNotifier', () => {
  it('keeps the list while loading and after a failed load', async () => {
    // The fake reads this variable at each call, so reassigning it later swaps the reply of the
    // second load only.
    let next: Promise<ContactRequest[]> = Promise.resolve([request('r1', 'u1'), request('r2', 'u2')]);
    const notifier = new ContactRequestsNotifier(fakeRepository({ getRequests: () => next }));
    await notifier.loadRequests();
    const reply = deferred<ContactRequest[]>();
    next = reply.promise;
    const load = notifier.loadRequests();
    // The flag can be checked without awaiting because loadRequests sets it before its first
    // await.
    expect(notifier.state.isLoading).toBe(true);
    expect(notifier.state.requests).toHaveLength(2);
    reply.reject(new ServerFailure('Down', 500));
    await load;
    expect(notifier.state).toEqual({
      isLoading: false,
      requests: [request('r1', 'u1'), request('r2', 'u2')],
    });
  });

  it('removes an answered request from the list current when the answer arrives', async () => {
    const answer = deferred<{ conversationId: string | null }>();
    let list = [request('r1', 'u1'), request('r2', 'u2')];
    const notifier = new ContactRequestsNotifier(
      fakeRepository({ getRequests: () => Promise.resolve(list), respondToRequest: () => answer.promise }),
    );
    await notifier.loadRequests();
    const responding = notifier.respond('r1', 'accept');
    expect(notifier.state.isLoading).toBe(false);
    // The server list grows while the answer to r1 is still pending. The filter must run on the
    // state held when the answer arrives: filtering the list from the start of respond would lose
    // r3.
    list = [request('r1', 'u1'), request('r2', 'u2'), request('r3', 'u3')];
    await notifier.loadRequests();
    answer.resolve({ conversationId: 'c1' });
    expect(await responding).toEqual({ conversationId: 'c1' });
    expect(notifier.state.requests.map((r) => r.id)).toEqual(['r2', 'r3']);
  });

  it('gives none and leaves the list when an answer fails', async () => {
    const notifier = new ContactRequestsNotifier(
      fakeRepository({
        getRequests: () => Promise.resolve([request('r1', 'u1')]),
        respondToRequest: () => Promise.reject(networkFailure),
      }),
    );
    await notifier.loadRequests();
    // respond turns the rejected call into null, so the await does not throw here.
    expect(await notifier.respond('r1', 'reject')).toBeNull();
    expect(notifier.state.requests).toHaveLength(1);
  });
});
