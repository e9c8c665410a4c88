// Placeholder until the chat lands.
export function ChatView(_props: { compact: boolean }) {
  return null;
}
