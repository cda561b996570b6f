// A screen whose own code has not landed yet: its page with the title only.
export function ScreenPlaceholder({ screen, title }: { screen: string; title: string }) {
  return (
    <div className="mv-page" data-screen={screen}>
      <h1 className="mv-page-title">{title}</h1>
    </div>
  );
}
