/*
 * Runs DevicesApi against a real test server with one signed-in user, and against a stub for a
 * reply the server does not give here. It covers the list, a reply without ids, an unknown user
 * and an unreachable backend.
 */
import axios from 'axios';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { signIn } from '../../../server/testing/test_sign_in';
import { startTestServer, type TestServer } from '../../../server/testing/test_server';
import { NetworkException, ServerException } from '../network/api_errors';
import { DevicesApi } from './devices_api';

let server: TestServer;
let api: DevicesApi;
let userId: string;

beforeEach(async () => {
  server = await startTestServer();
  const session = await signIn(server, 'dan@example.org', { deviceId: 'dan-phone' });
  userId = session.userId;
  api = new DevicesApi(
    axios.create({
      baseURL: `${server.url}/v1`,
      headers: { Authorization: `Bearer ${session.accessToken}` },
    }),
  );
});

afterEach(() => server.close());

describe('DevicesApi', () => {
  it('lists the device ids, and treats a reply without them as none', async () => {
    expect(await api.getUserDevices(userId)).toEqual(['dan-phone']);
    // The stub's reply lacks device_ids altogether, which has to come out as an empty list and not
    // as an error.
    const bare = new DevicesApi({ get: async () => ({ data: {} }), post: async () => ({ data: {} }) });
    expect(await bare.getUserDevices(userId)).toEqual([]);
  });

  it('reports a 404 with the reply message and a dead backend as no connection', async () => {
    // The catch turns the rejection into a value, so its class, message and status can each be
    // checked.
    const missing = await api.getUserDevices('nobody').catch((e: unknown) => e);
    expect(missing).toBeInstanceOf(ServerException);
    expect((missing as ServerException).message).toBe('User not found');
    expect((missing as ServerException).statusCode).toBe(404);

    const url = server.url;
    // afterEach closes this server once more, so close has to bear a second call.
    await server.close();
    const offline = new DevicesApi(axios.create({ baseURL: `${url}/v1` }));
    await expect(offline.getUserDevices(userId)).rejects.toBeInstanceOf(NetworkException);
  });
});
