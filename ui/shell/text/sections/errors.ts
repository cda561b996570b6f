// Texts of the "errors" section.
export const errors = {
  feature_disabled: "Feature Disabled",
  feature_disabled_message: "This feature is currently disabled. Please check back later or contact support for more information.",
  app_crashed: "Something went wrong rendering this screen",
  try_again: "Try again",
  reload: "Reload app",
};
