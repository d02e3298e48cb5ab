import type { Container } from '../../core/state';
import { databaseServiceProvider } from '../../core/database/database_service';
import { MessageDao } from '../../core/database/message_dao';
import { bytesToHex } from '../../core/crypto/bytes';

/**
 * Fixed operations on the local database for the browser tests: store text messages in one
 * conversation, read them back, and look at the raw file. No free SQL goes through it.
 */
export function databaseProbe(container: Container) {
  const service = () => container.read(databaseServiceProvider);
  const dao = () => new MessageDao(service().database);
  return {
    async writeTexts(conversationId: string, texts: string[]): Promise<void> {
      const start = Date.UTC(2025, 0, 1);
      await dao().saveMessages(
        texts.map((content, i) => ({
          id: `${conversationId}-${i}`,
          conversationId,
          senderId: 'e2e',
          content,
          type: 'text',
          status: 'sent',
          timestamp: new Date(start + i * 1000),
          isOwn: true,
          reactions: [],
          viewOnce: false,
          viewOnceOpened: false,
          isEdited: false,
        })),
      );
    },
    async readTexts(conversationId: string): Promise<string[]> {
      return (await dao().getMessages(conversationId, 50)).map((m) => m.content);
    },
    /** The file's first 16 bytes (the key-derivation salt) as hex, and whether it holds the text. */
    async inspectFile(text: string): Promise<{ salt: string; holdsText: boolean; size: number }> {
      await service().checkpoint();
      const bytes = await service().readDatabaseFile();
      const hex = bytesToHex(bytes.subarray(0, 16));
      const needle = new TextEncoder().encode(text);
      let holdsText = false;
      outer: for (let i = 0; i + needle.length <= bytes.length; i++) {
        for (let j = 0; j < needle.length; j++) if (bytes[i + j] !== needle[j]) continue outer;
        holdsText = true;
        break;
      }
      return { salt: hex, holdsText, size: bytes.length };
    },
  };
}

export type DatabaseProbe = ReturnType<typeof databaseProbe>;
