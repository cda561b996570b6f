import { describe, expect, it } from 'vitest';
import { PROFILE_TIMEZONES, profileCompleteness, profileInitials, timezoneChoices } from './ProfilePage';

describe('profile summary rules', () => {
  it.each([['Ada Lovelace', 'AL'], ['ada', 'A'], ['ada byron lovelace', 'AB'], ['   ', 'U'], ['  grace   hopper ', 'GH']])('initials of %j: %s', (name, initials) => {
    expect(profileInitials(name)).toBe(initials);
  });

  it('counts five fields for completeness; the photo does not count, spaces do', () => {
    const base = { name: '', email: '', bio: '', location: '', timezone: 'UTC' };
    expect(profileCompleteness(base)).toBe(20);
    expect(profileCompleteness({ ...base, name: 'A', email: 'e', bio: 'b', location: 'l' })).toBe(100);
    expect(profileCompleteness({ ...base, name: 'A', email: 'e', location: 'l' })).toBe(80);
    expect(profileCompleteness({ ...base, bio: '  ' })).toBe(40);
  });

  it('lists a stored zone outside the fixed ones first', () => {
    expect(timezoneChoices('Europe/London')).toEqual([...PROFILE_TIMEZONES]);
    expect(timezoneChoices('Pacific/Auckland')).toEqual(['Pacific/Auckland', ...PROFILE_TIMEZONES]);
  });
});
