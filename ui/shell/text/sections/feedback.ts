// Texts of the "feedback" section.
export const feedback: Record<string, unknown> = {
  title: "Feedback & Suggestions",
  short_title: "Feedback",
  subtitle: "We'd love to hear from you! Share your thoughts, ideas, or report any issues you encounter. Every piece of feedback helps us make Mivra better for everyone.",
  submit_feedback: "Submit Feedback",
  submit: "Submit Feedback",
  submitting: "Submitting...",
  fields: {
    title: "Title",
    description: "Description",
    email: "Email Address",
    email_optional: "Optional",
  },
  placeholders: {
    title: "Brief title for your feedback...",
    description: "Tell us what's on your mind! Share your thoughts, ideas, or describe any issues you've encountered...",
    email: "you@example.com (optional - for follow-up)",
  },
  guidelines: {
    title: "Tips for Great Feedback",
    be_specific: "Be Specific",
    be_specific_desc: "The more details you provide, the better we can understand and address your feedback.",
    include_steps: "Include Steps",
    include_steps_desc: "For bug reports, including the steps you took helps us reproduce and fix issues faster.",
    constructive: "Share Your Ideas",
    constructive_desc: "We love hearing about what you'd like to see improved or added to make Mivra even better!",
  },
  other_ways: {
    title: "Other Ways to Contact",
    feedback_form: "Open Feedback Form",
    email: "Email Support",
    plane_hint: "Submissions land in the same intake as the in-app form. To email instead, the address is shown when you click Email Support.",
  },
  errors: {
    title: "Couldn't submit your feedback",
    retry_hint: "Please check your connection and try again, or use the feedback form / email option on the right.",
    submit_generic: "Something went wrong while submitting your feedback. Please try again.",
  },
  submitted: {
    title: "Thank You!",
    message: "Your feedback has been submitted successfully! We're excited to hear from you and will review your input carefully. Every piece of feedback helps us make Mivra better for everyone.",
    submit_another: "Submit Another",
  },
};
