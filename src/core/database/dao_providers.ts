import { provider, type Entry } from '../state';
import { keptDatabaseHandle } from './database_entries';
import { MessageDao } from './message_dao';
import { ReactionDao } from './reaction_dao';
import { ConversationDao } from './conversation_dao';
import { ChatFolderRepository } from './chat_folder_repository';

/**
 * The access objects, each created from the open database (read them after `DatabaseService.init`).
 * They keep the handle they were made with; once a restore or a wipe closes it, the entry is made
 * again at its next read, over the database open then.
 */
export const messageDaoProvider: Entry<MessageDao> = provider(
  (ref) => new MessageDao(keptDatabaseHandle(ref, () => messageDaoProvider)),
  {
    name: 'messageDao',
  },
);
export const reactionDaoProvider: Entry<ReactionDao> = provider(
  (ref) => new ReactionDao(keptDatabaseHandle(ref, () => reactionDaoProvider)),
  {
    name: 'reactionDao',
  },
);
export const conversationDaoProvider: Entry<ConversationDao> = provider(
  (ref) => new ConversationDao(keptDatabaseHandle(ref, () => conversationDaoProvider)),
  { name: 'conversationDao' },
);
export const chatFolderRepositoryProvider: Entry<ChatFolderRepository> = provider(
  (ref) => new ChatFolderRepository(keptDatabaseHandle(ref, () => chatFolderRepositoryProvider)),
  { name: 'chatFolderRepository' },
);
