// A tab or panel whose content has not landed yet: its title only.
export function TabPlaceholder({ id, title }: { id: string; title: string }) {
  return (
    <div className="mv-card mv-settings-placeholder" data-settings-placeholder={id}>
      <h3 className="mv-card-title">{title}</h3>
    </div>
  );
}
