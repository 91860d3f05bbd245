// The one notice shown while chats cannot be saved, with the core's reason
// ("Chats cannot be saved: the disk is full."); gone once a save lands.
export interface SaveNoticeProps {
  /** The workspace's save problem; absent while saves land. */
  text?: string;
}

export function SaveNotice({ text }: SaveNoticeProps) {
  if (!text) return null;
  return (
    <div className="app-save-notice" role="alert">
      {text}
    </div>
  );
}
