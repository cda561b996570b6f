// The Profile tab: photo, name, e-mail, biography, location and time zone, written on every change.
import { useEffect, useRef, useState, type ChangeEvent } from 'react';
import { Upload, UserRound, X } from 'lucide-react';
import { loadProfile, saveProfile, type UserProfile } from '../../domain/profile/profile-store';
import { Card, CardContent, CardDescription, CardHeader, CardTitle } from '../../shell/primitives/Card';
import { Input, Label, Textarea } from '../../shell/primitives/fields';
import { PageIcon } from '../../shell/primitives/PageIcon';
import { getPageTone } from '../../shell/primitives/page-tones';
import { cx } from '../../shell/primitives/cx';
import { useUiText } from '../../shell/text/ui-text';
import { SelectField } from '../../shell/primitives/Select';

export const PROFILE_TIMEZONES = [
  'America/Los_Angeles', 'America/New_York', 'Europe/London', 'Europe/Paris', 'Europe/Copenhagen', 'Asia/Kolkata', 'Asia/Tokyo', 'Australia/Sydney', 'UTC',
] as const;
export const MAX_AVATAR_BYTES = 2 * 1024 * 1024;
/** A record this large (a photo in it) takes a while to write: keystrokes are then written together. */
export const LARGE_PROFILE_CHARS = 256 * 1024;
export const TYPING_WRITE_DELAY_MS = 300;

export function profileInitials(name: string): string {
  const words = name.trim().split(/\s+/).filter(Boolean).slice(0, 2);
  const initials = words.map((w) => w[0].toUpperCase()).join('');
  return initials || 'U';
}

export function profileCompleteness(profile: Pick<UserProfile, 'name' | 'email' | 'bio' | 'location' | 'timezone'>): number {
  const filled = [profile.name, profile.email, profile.bio, profile.location, profile.timezone].filter((v) => typeof v === 'string' && v !== '').length;
  return Math.round((filled / 5) * 100);
}

/** The zone choices: a stored zone outside the fixed list first, so the current value always shows. */
export function timezoneChoices(current: string): string[] {
  return (PROFILE_TIMEZONES as readonly string[]).includes(current) || !current ? [...PROFILE_TIMEZONES] : [current, ...PROFILE_TIMEZONES];
}

function readAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(file);
  });
}

export function ProfilePage() {
  const { t } = useUiText();
  const [profile, setProfile] = useState<UserProfile>(() => loadProfile());
  const [error, setError] = useState<string | null>(null);
  const chooser = useRef<HTMLInputElement>(null);

  // Every change is written at once (and the record once on opening), so closing loses nothing.
  const write = (next: UserProfile) => {
    try {
      saveProfile(next);
      setError(null);
    } catch (err) {
      console.warn('Saving the profile failed:', err);
      setError(t('profile.save_failed', 'Your profile could not be saved on this device. Your changes are still here; keep editing to try again.'));
    }
  };
  useEffect(() => { write(profile); }, []);

  const latest = useRef(profile);
  const typingTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const unwritten = useRef(false);
  const flush = () => {
    clearTimeout(typingTimer.current);
    typingTimer.current = undefined;
    if (!unwritten.current) return;
    unwritten.current = false;
    write(latest.current);
  };
  useEffect(() => () => flush(), []);

  /**
   * Applies a change and writes the record. Typing into a record that carries a photo is written
   * once the keys pause (or the field is left), so each keystroke does not wait for a large write.
   */
  const change = (patch: Partial<UserProfile>, typing = false) => {
    const next = { ...latest.current, ...patch } as UserProfile;
    latest.current = next;
    setProfile(next);
    unwritten.current = true;
    if (typing && typeof next.avatar === 'string' && next.avatar.length > LARGE_PROFILE_CHARS) {
      clearTimeout(typingTimer.current);
      typingTimer.current = setTimeout(flush, TYPING_WRITE_DELAY_MS);
      return;
    }
    flush();
  };

  const choosePhoto = async (event: ChangeEvent<HTMLInputElement>) => {
    const file = event.target.files?.[0];
    event.target.value = '';
    if (!file || !file.type.startsWith('image/') || file.size > MAX_AVATAR_BYTES) return;
    try {
      change({ avatar: await readAsDataUrl(file) });
    } catch (err) {
      console.warn('Reading the photo failed:', err);
    }
  };

  const tone = getPageTone('profile');
  const field = (key: 'name' | 'email' | 'location') => (e: ChangeEvent<HTMLInputElement>) => change({ [key]: e.target.value }, true);
  const percent = profileCompleteness(profile);
  const zone = typeof profile.timezone === 'string' ? profile.timezone : '';

  return (
    <div className="mv-settings-stack" data-testid="profile-page">
      <header className="mv-settings-header">
        <PageIcon accent="profile" icon={UserRound} />
        <div>
          <h2 className="mv-card-title">{t('profile.title')}</h2>
          <p className="mv-muted">{t('profile.subtitle')}</p>
        </div>
      </header>
      {error && <p role="alert" className="mv-error-text mv-small" data-testid="profile-error">{error}</p>}
      <div className="mv-profile-grid">
        <Card>
          <CardContent className="mv-profile-summary">
            <div className="mv-avatar-wrap">
              <button type="button" className={cx('mv-avatar', !profile.avatar && tone.bg)} data-testid="profile-avatar" onClick={() => chooser.current?.click()}>
                {profile.avatar
                  ? <img src={profile.avatar} alt="" data-testid="profile-photo" />
                  : profile.name ? <span className={tone.color} data-testid="profile-initials">{profileInitials(profile.name)}</span>
                    : <UserRound size={32} className={tone.color} aria-hidden />}
                <span className="mv-avatar-upload"><Upload size={18} aria-hidden /></span>
              </button>
              {profile.avatar && (
                <button type="button" className="mv-avatar-remove" data-testid="profile-remove-photo"
                  aria-label={t('profile.personal_info.remove_photo', 'Remove photo')} onClick={(e) => { e.stopPropagation(); change({ avatar: '' }); }}>
                  <X size={12} aria-hidden />
                </button>
              )}
              <input ref={chooser} type="file" accept="image/*" hidden data-testid="profile-photo-input" onChange={(e) => void choosePhoto(e)} />
            </div>
            <div className="mv-profile-name">{profile.name || t('profile.title')}</div>
            <div className="mv-muted mv-small mv-profile-name" data-testid="profile-summary-email">{profile.email || t('profile.personal_info.email')}</div>
            <hr className="mv-separator" />
            <div className="mv-profile-complete">
              <span>{t('profile.completeness', 'Profile completeness')}</span><span data-testid="profile-completeness">{percent}%</span>
            </div>
            <progress className="mv-progress" max={100} value={percent} />
          </CardContent>
        </Card>
        <Card>
          <CardHeader>
            <CardTitle>{t('profile.personal_info.title')}</CardTitle>
            <CardDescription>{t('profile.personal_info.desc', 'Update your name, contact, and location details.')}</CardDescription>
          </CardHeader>
          <CardContent className="mv-settings-stack">
            <div className="mv-field">
              <Label htmlFor="profile-name">{t('profile.personal_info.full_name')}</Label>
              <Input id="profile-name" data-testid="profile-name" value={profile.name} placeholder={t('profile.personal_info.full_name')} onChange={field('name')} onBlur={flush} />
            </div>
            <div className="mv-field">
              <Label htmlFor="profile-email">{t('profile.personal_info.email')}</Label>
              <Input id="profile-email" type="email" data-testid="profile-email" value={profile.email} placeholder="you@example.com" onChange={field('email')} onBlur={flush} />
            </div>
            <div className="mv-field">
              <Label htmlFor="profile-bio">{t('profile.personal_info.bio')}</Label>
              <Textarea id="profile-bio" rows={3} data-testid="profile-bio" value={profile.bio} placeholder={t('profile.personal_info.bio')} onChange={(e) => change({ bio: e.target.value }, true)} onBlur={flush} />
            </div>
            <div className="mv-field">
              <Label htmlFor="profile-location">{t('profile.personal_info.location')}</Label>
              <Input id="profile-location" data-testid="profile-location" value={profile.location} placeholder={t('profile.personal_info.location')} onChange={field('location')} onBlur={flush} />
            </div>
            <div className="mv-field">
              <Label htmlFor="profile-timezone">{t('profile.personal_info.timezone')}</Label>
              <SelectField id="profile-timezone" data-testid="profile-timezone" value={zone} onValueChange={(timezone) => change({ timezone })}
                options={timezoneChoices(zone).map((z) => ({ value: z, label: z }))} />
            </div>
          </CardContent>
        </Card>
      </div>
    </div>
  );
}
