// A text whose `backticked` parts are file or key names, drawn as code.

export function CodeText({ text }: { text: string }) {
  const parts = text.split('`');
  const closed = parts.length % 2 === 1;
  return (
    <>
      {parts.map((part, i) => {
        if (i % 2 === 0) return part;
        // A backtick without its pair stays as typed.
        return closed || i < parts.length - 1 ? <code key={i} className="mv-code">{part}</code> : `\`${part}`;
      })}
    </>
  );
}
