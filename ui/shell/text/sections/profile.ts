// Texts of the "profile" section.
export const profile = {
  title: "Profile",
  subtitle: "Your name and preferences — saved on this device and shared with the assistant when relevant.",
  completeness: "Profile completeness",
  personal_info: {
    title: "Personal Information",
    desc: "Update your name, contact, and location details.",
    remove_photo: "Remove",
    full_name: "Full Name",
    email: "Email Address",
    bio: "Bio",
    location: "Location",
    timezone: "Timezone",
  },
  preferences: {
    accent_color: "Accent Color",
  },
};
