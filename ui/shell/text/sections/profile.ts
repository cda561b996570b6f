// Texts of the "profile" section.
export const profile = {
  personal_info: {
    full_name: "Full Name",
    email: "Email Address",
    location: "Location",
  },
  preferences: {
    accent_color: "Accent Color",
  },
};
