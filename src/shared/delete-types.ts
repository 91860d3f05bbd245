// The chat deletion question as the window shows it. Plain data: it is pushed
// on "chats:delete-confirmation".

/** One open deletion question; null on the channel when none is open. */
export interface DeleteRequest {
  /** The chat to delete. */
  chatId: string;
  /** Its title when the question was asked. */
  title: string;
  /** Its project folder; null for a chat without a project. */
  projectDir: string | null;
  /** A random UUID made for this question. */
  id: string;
}
