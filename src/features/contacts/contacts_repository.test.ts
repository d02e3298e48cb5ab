/*
 * Runs the repository, the API class and axios together, with just the HTTP adapter faked, so
 * requests and replies pass through the real parsing and failure mapping. Each test registers a
 * reply for a method and path, calls the repository and checks the result, the recorded request or
 * the failure. One group covers how replies are read, the other how time-outs, error statuses and
 * malformed bodies surface to callers.
 */
import axios from 'axios';
import { describe, expect, it } from 'vitest';
import { FakeHttp, type FakeReply } from '../../core/network/testing/fake_http';
import { networkFailure, ServerFailure } from '../../core/network/api_errors';
import { ContactsApi } from './contacts_api';
import { ContactsRepository } from './contacts_repository';

/**
 * Builds a fresh fake for each test, so registered replies and recorded requests do not leak
 * between cases.
 */
function setup() {
  const http = new FakeHttp();
  const client = axios.create({ baseURL: 'https://api.test/v1', adapter: http.adapter });
  return { http, repo: new ContactsRepository(new ContactsApi(client)) };
}

/**
 * Gives the rejection back as a value. A call that unexpectedly succeeds yields the text `no
 * failure`, which then fails the assertion that follows.
 */
async function failureOf(p: Promise<unknown>): Promise<unknown> {
  return p.then(
    () => 'no failure',
    (e: unknown) => e,
  );
}

describe('reading replies', () => {
  it.each<[string, unknown]>([
    ['an empty object', {}],
    ['a null list', { contacts: null }],
  ])('reads %s as no contacts', async (_name, data) => {
    const { http, repo } = setup();
    http.on('GET', '/contacts', { status: 200, data });
    expect(await repo.getContacts()).toEqual([]);
  });

  it('reads requests and search results in the reply order; search always sends the username type', async () => {
    const { http, repo } = setup();
    http.on('GET', '/contacts/requests', {
      status: 200,
      data: {
        requests: [
          { id: 'r2', from_user: { id: 'u2' }, created_at: '2026-01-02T00:00:00Z' },
          { id: 'r1', from_user: { id: 'u1', username: 'ann' }, created_at: '2026-01-01T00:00:00Z' },
        ],
      },
    });
    // The reply has no `results` key, which reads as an empty result and not as an error.
    http.on('POST', '/contacts/search', { status: 200, data: {} });
    expect((await repo.getRequests()).map((r) => r.id)).toEqual(['r2', 'r1']);
    expect(await repo.searchUsers('@ann 42')).toEqual([]);
    // The query goes out exactly as typed, with its `@` and the space kept.
    expect(http.requestsTo('/contacts/search')[0]?.body).toEqual({ type: 'username', query: '@ann 42' });
  });

  // The id survives in one case alone: an accept whose reply has both a contact and a conversation
  // id. A reject gives null even when the reply carries `c1`.
  it.each<[string, 'accept' | 'reject', unknown, string | null]>([
    ['an accept naming the contact', 'accept', { contact: { id: 'u1' }, conversation_id: 'c1' }, 'c1'],
    [
      'an accept with a null conversation id',
      'accept',
      { contact: { id: 'u1' }, conversation_id: null },
      null,
    ],
    ['an accept without the contact', 'accept', { conversation_id: 'c1' }, null],
    ['an accept with a null contact', 'accept', { contact: null, conversation_id: 'c1' }, null],
    ['a reject', 'reject', { contact: { id: 'u1' }, conversation_id: 'c1' }, null],
    ['a reject with an empty body', 'reject', '', null],
  ])('gives %s the conversation id %s', async (_name, action, data, conversationId) => {
    const { http, repo } = setup();
    http.on('PUT', '/contacts/respond', { status: 200, data });
    expect(await repo.respondToRequest('r1', action)).toEqual({ conversationId });
    // Whatever the reply was, the request must carry the id under `request_id` and the unchanged
    // action.
    expect(http.requests[0]?.body).toEqual({ request_id: 'r1', action });
  });

  it('puts the user id into the path as one escaped segment', async () => {
    const { http, repo } = setup();
    // The reply is registered under the escaped path; an unescaped slash would ask for a different
    // path.
    http.on('DELETE', '/contacts/..%2Fprofile', { status: 200, data: {} });
    await repo.deleteContact('../profile');
    expect(http.requests[0]?.url).toBe('/contacts/..%2Fprofile');
  });
});

describe('failure mapping', () => {
  // Covers where the message comes from: inside an `error` object, from a top-level `message`
  // beside a text `error`, or, without a body, from the fallback text that the API method passes
  // along.
  it.each<[string, FakeReply, ServerFailure]>([
    [
      'an error object with a message',
      { status: 500, data: { error: { code: 'x', message: 'Database down' } } },
      new ServerFailure('Database down', 500),
    ],
    ['a reply without a body', { status: 500 }, new ServerFailure('Failed to block contact', 500)],
    [
      'a message text',
      { status: 403, data: { error: 'forbidden', message: 'Not allowed' } },
      new ServerFailure('Not allowed', 403),
    ],
  ])('turns %s into a server failure with its status', async (_name, reply, expected) => {
    const { http, repo } = setup();
    http.on('POST', '/contacts/u1/block', reply);
    const failure = await failureOf(repo.blockContact('u1'));
    expect(failure).toBeInstanceOf(ServerFailure);
    // Compares by value through the failure's own `equals`, as the expected failure is a separate
    // instance.
    expect((failure as ServerFailure).equals(expected)).toBe(true);
  });

  it.each<[string, FakeReply]>([
    ['a time-out', { fail: 'timeout' }],
    ['no connection', { fail: 'network' }],
  ])('turns %s into the network failure', async (_name, reply) => {
    const { http, repo } = setup();
    http.on('GET', '/contacts', reply);
    // Both cases must give the one shared object, so callers can recognise it by identity.
    expect(await failureOf(repo.getContacts())).toBe(networkFailure);
  });

  type Call = (repo: ContactsRepository) => Promise<unknown>;
  // Each row pairs a malformed body with the call that reads it, because every endpoint here has
  // its own parsing.
  it.each<[string, string, string, unknown, Call]>([
    [
      'a list element that is not an object',
      'GET',
      '/contacts',
      { contacts: ['u1'] },
      (r) => r.getContacts(),
    ],
    [
      'a request whose date does not parse',
      'GET',
      '/contacts/requests',
      { requests: [{ id: 'r1', from_user: { id: 'u1' }, created_at: 'yesterday' }] },
      (r) => r.getRequests(),
    ],
    [
      'a request id that is not a text',
      'POST',
      '/contacts/request',
      { request_id: 7 },
      (r) => r.sendRequest('u1'),
    ],
    [
      'an accepted contact of the wrong shape',
      'PUT',
      '/contacts/respond',
      { contact: { id: 1 } },
      (r) => r.respondToRequest('r1', 'accept'),
    ],
  ])('reports %s as an unexpected error without status', async (_name, method, path, data, run) => {
    const { http, repo } = setup();
    // The status is 200, so the failure can come from reading the body alone. That is why the
    // status code below is expected to be null and not 200.
    http.on(method, path, { status: 200, data });
    const failure = await failureOf(run(repo));
    expect(failure).toBeInstanceOf(ServerFailure);
    expect((failure as ServerFailure).message).toMatch(/^Unexpected error: /);
    expect((failure as ServerFailure).statusCode).toBeNull();
  });
});
