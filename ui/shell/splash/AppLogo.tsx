// The product mark.
export function AppLogoMark({ size = 32, className, title = 'Mivra' }: { size?: number; className?: string; title?: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 32 32" role="img" aria-label={title} className={className} fill="none">
      <title>{title}</title>
      <rect x="7" y="5" width="6" height="22" rx="3" fill="currentColor" />
      <path d="M12 12 L22 7" stroke="currentColor" strokeWidth="4.5" strokeLinecap="round" />
      <path d="M12 19 L21 23" stroke="currentColor" strokeWidth="4.5" strokeLinecap="round" />
      <circle cx="25" cy="15" r="2.6" fill="#EDA534" />
    </svg>
  );
}

export function AppLogo({ size = 32, className, alt = 'Mivra' }: { size?: number; className?: string; alt?: string }) {
  return <AppLogoMark size={size} className={className} title={alt} />;
}
