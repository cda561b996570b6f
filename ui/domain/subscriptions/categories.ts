// The thirteen categories of subscriptions and recurring payments, in display order.

export interface SubscriptionCategory {
  name: string;
  icon: string;
  color: string;
  description: string;
}

export const SUBSCRIPTION_CATEGORIES: Readonly<Record<string, SubscriptionCategory>> = {
  streaming: { name: 'Streaming Services', icon: '📺', color: '#ef4444', description: 'Netflix, Spotify, YouTube Premium, etc.' },
  software: { name: 'Software & Apps', icon: '💻', color: '#3b82f6', description: 'Adobe, Microsoft, development tools, etc.' },
  gaming: { name: 'Gaming', icon: '🎮', color: '#8b5cf6', description: 'Xbox Game Pass, PlayStation Plus, etc.' },
  music: { name: 'Music', icon: '🎵', color: '#ec4899', description: 'Spotify, Apple Music, Tidal, etc.' },
  news: { name: 'News & Media', icon: '📰', color: '#f59e0b', description: 'Newspapers, magazines, podcasts, etc.' },
  fitness: { name: 'Fitness & Health', icon: '🏃', color: '#10b981', description: 'Gym memberships, fitness apps, etc.' },
  education: { name: 'Education', icon: '🎓', color: '#06b6d4', description: 'Online courses, learning platforms, etc.' },
  cloud: { name: 'Cloud Services', icon: '\u2601\uFE0F', color: '#84cc16', description: 'Google Drive, Dropbox, AWS, etc.' },
  security: { name: 'Security', icon: '🔒', color: '#dc2626', description: 'VPN, antivirus, password managers, etc.' },
  utilities: { name: 'Utilities', icon: '⚡', color: '#f97316', description: 'Electricity, water, internet, etc.' },
  insurance: { name: 'Insurance', icon: '\u{1F6E1}\uFE0F', color: '#14b8a6', description: 'Health, car, home insurance, etc.' },
  membership: { name: 'Memberships', icon: '🏢', color: '#6b7280', description: 'Clubs, associations, professional memberships, etc.' },
  other: { name: 'Other', icon: '📦', color: '#9ca3af', description: 'Miscellaneous subscriptions and payments' },
};
