// The user's profile: updated only.
import { updateProfile, type UserProfile } from '../../../domain/profile/profile-store';
import type { WorkspaceSectionDef } from '../kind-def';

const PROFILE = ['name', 'email', 'bio', 'location', 'timezone', 'avatar'];

export const profileSection = {
  members: () => PROFILE,
  perform: async ({ operation, data }) => {
    if (operation !== 'update') throw new Error('The profile can only be updated.');
    updateProfile(data as Partial<UserProfile>);
    return 'Profile updated.';
  },
} satisfies WorkspaceSectionDef;
