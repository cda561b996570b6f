// "What Mivra knows": the profile fields the assistant may use, its memory, and the app context.
import { useEffect, useState } from 'react';
import { onAppEvent } from '@mivra/core/events';
import { AI_MEMORY_CHANGED_EVENT } from '../../../assistant/memory/store';
import { loadProfile, PROFILE_CHANGED_EVENT, type UserProfile } from '../../../domain/profile/profile-store';
import { Card, CardContent, CardDescription, CardHeader, CardTitle } from '../../../shell/primitives/Card';
import { useUiText } from '../../../shell/text/ui-text';
import { AiContextStatusBar } from '../../home/chat/AiContextStatusBar';
import { AssistantMemorySettings } from './AssistantMemorySettings';
import './assistant-panels.css';

const PROFILE_FIELDS = [
  ['name', 'settings.ai.knowledge_name'], ['email', 'settings.ai.knowledge_email'], ['location', 'settings.ai.knowledge_location'],
  ['timezone', 'settings.ai.knowledge_timezone'], ['bio', 'settings.ai.knowledge_bio'],
] as const;

function ProfileContext() {
  const { t } = useUiText();
  const [profile, setProfile] = useState<UserProfile>(() => loadProfile());
  useEffect(() => {
    const reread = () => setProfile(loadProfile());
    const offProfile = onAppEvent(PROFILE_CHANGED_EVENT, reread);
    const offMemory = onAppEvent(AI_MEMORY_CHANGED_EVENT, reread);
    return () => { offProfile(); offMemory(); };
  }, []);
  const rows = PROFILE_FIELDS.filter(([field]) => typeof profile[field] === 'string' && profile[field].trim() !== '');
  return rows.length === 0
    ? <p className="mv-muted mv-small" data-testid="knowledge-profile-empty">{t('settings.ai.knowledge_profile_empty')}</p>
    : (
      <dl className="mv-profile-facts" data-testid="knowledge-profile">
        {rows.map(([field, key]) => [<dt key={`${field}-t`} className="mv-muted">{t(key)}</dt>, <dd key={`${field}-d`}>{profile[field]}</dd>])}
      </dl>
    );
}

export function AssistantKnowledgeTab() {
  const { t } = useUiText();
  const card = (title: string, description: string, body: React.ReactNode, id: string) => (
    <Card data-testid={id}>
      <CardHeader><CardTitle>{title}</CardTitle><CardDescription>{description}</CardDescription></CardHeader>
      <CardContent>{body}</CardContent>
    </Card>
  );
  return (
    <div className="mv-settings-stack">
      {card(t('settings.ai.knowledge_profile_title'), t('settings.ai.knowledge_profile_description'), <ProfileContext />, 'knowledge-profile-card')}
      {card(t('settings.ai.memory_title'), t('settings.ai.knowledge_memory_description'), <AssistantMemorySettings />, 'knowledge-memory-card')}
      {card(t('settings.ai.knowledge_context_title'), t('settings.ai.knowledge_context_description'), <AiContextStatusBar />, 'knowledge-context-card')}
    </div>
  );
}
