import { provider } from '../state';
import { databaseServiceProvider } from './database_service';
import { MessageDao } from './message_dao';
import { ReactionDao } from './reaction_dao';
import { ConversationDao } from './conversation_dao';
import { ChatFolderRepository } from './chat_folder_repository';

/**
 * The access objects, each created from the open database (read them after `DatabaseService.init`).
 * They keep the handle they were made with: after a restore or a wipe reopens the database,
 * invalidate these entries so that the next read takes the new handle.
 */
export const messageDaoProvider = provider(
  (ref) => new MessageDao(ref.read(databaseServiceProvider).database),
  {
    name: 'messageDao',
  },
);
export const reactionDaoProvider = provider(
  (ref) => new ReactionDao(ref.read(databaseServiceProvider).database),
  {
    name: 'reactionDao',
  },
);
export const conversationDaoProvider = provider(
  (ref) => new ConversationDao(ref.read(databaseServiceProvider).database),
  { name: 'conversationDao' },
);
export const chatFolderRepositoryProvider = provider(
  (ref) => new ChatFolderRepository(ref.read(databaseServiceProvider).database),
  { name: 'chatFolderRepository' },
);
