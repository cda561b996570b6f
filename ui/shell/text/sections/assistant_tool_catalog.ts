// Texts of the "assistant_tool_catalog" section: the assistant's built-in tools and their switches.
export const assistant_tool_catalog = {
  title: "Assistant tools",
  subtitle: "{{count}} tools the assistant can use on your behalf.",
  domain_finance: "Finance",
  domain_tasks: "Tasks",
  domain_reminders: "Reminders & automations",
  domain_calendar: "Calendar",
  domain_notes: "Notes",
  domain_people: "People",
  domain_web: "Web",
  domain_assistant: "Assistant helpers",
  web_needs_key: "These need a free Tavily API key — add one in Settings → Assistant → Web search.",
  on: "On",
  off: "Off",
};
