import { fieldsEqual } from './equality';

/** A local folder of conversations shown as a tab above the list. */
export interface ChatFolder {
  readonly id: string;
  readonly name: string;
  /** Icon key; "folder" by default. */
  readonly icon: string;
  /** Six upper-case hexadecimal digits, no alpha; absent = the default colour. */
  readonly color?: string | undefined;
  readonly orderIndex: number;
  readonly createdAt: Date;
  /** Number of memberships, counted when the folders are read; never stored. */
  readonly conversationCount: number;
}

export const chatFolderEquals = fieldsEqual<ChatFolder>([
  'id',
  'name',
  'icon',
  'color',
  'orderIndex',
  'createdAt',
  'conversationCount',
]);
