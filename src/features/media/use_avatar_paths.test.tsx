import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import axios from 'axios';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { Container, overrideWithValue } from '../../core/state/container';
import { ContainerScope } from '../../core/state/hooks';
import { FakeHttp } from '../../core/network/testing/fake_http';
import { NodeFiles } from '../../platform/node_files';
import type { Conversation } from '../../models/conversation';
import { useConversationAvatars } from '../conversations/use_conversation_avatars';
import { MediaFileService, mediaFileServiceProvider } from './media_file_service';
import { useAvatarPath } from './use_avatar_paths';

const avatarUrl = 'quillhaven-files/avatars/u1.jpg';
const conversation = { id: 'c1', type: 'direct', peer: { id: 'u1', avatarUrl } } as unknown as Conversation;
const rows = [conversation];

/** The home row and the chat header of one conversation, as drawn side by side. */
function TwoViews() {
  const fromList = useConversationAvatars(rows).get('c1');
  const fromHeader = useAvatarPath('c1', avatarUrl);
  return <p data-testid="paths">{`${fromList ?? '-'} ${fromHeader ?? '-'}`}</p>;
}

let folder: string;
let http: FakeHttp;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'qh-avatars-'));
  http = new FakeHttp().on('GET', '/files/avatars/u1.jpg', {
    status: 200,
    data: new Uint8Array([0xff, 0xd8, 0xff, 0xd9]).buffer,
  });
});

afterEach(async () => {
  cleanup();
  await rm(folder, { recursive: true, force: true });
});

/** One run of the app: a new container over the same files on disk. */
function run() {
  const media = new MediaFileService(
    axios.create({ baseURL: '/v1', adapter: http.adapter }),
    new NodeFiles(folder),
  );
  const container = new Container({ overrides: [overrideWithValue(mediaFileServiceProvider, media)] });
  return render(
    <ContainerScope container={container}>
      <TwoViews />
    </ContainerScope>,
  );
}

describe('avatar views', () => {
  it('fetch an avatar once for every view, and after a reload draw it from the cache without a request', async () => {
    run();
    const shown = () => screen.getByTestId('paths').textContent ?? '';
    await waitFor(() => expect(shown()).toMatch(/^\/\S+avatar_cache\/\w+\.jpg \/\S+avatar_cache\/\w+\.jpg$/));
    const [listPath, headerPath] = shown().split(' ');
    expect(listPath).toBe(headerPath);
    expect(http.requestsTo('/files/avatars/u1.jpg')).toHaveLength(1);

    cleanup();
    run();
    await waitFor(() => expect(shown()).toBe(`${listPath} ${headerPath}`));
    expect(http.requestsTo('/files/avatars/u1.jpg')).toHaveLength(1);
  });
});
