import { ChatView } from './chat_view.tsx';

/** The chat screen: the full form of the conversation. */
export function ChatPage() {
  return <ChatView compact={false} />;
}
