// Stands in for the title bar's chat-streaming badge until it lands.
export function StreamingBadge() {
  return <div className="mv-titlebar-middle" />;
}
