// Texts of the "goal_card" section.
export const goal_card = {
  title: "Current goal",
  continue: "Keep going",
  resume: "Resume",
  status: "Status",
  clear: "Clear",
  dismiss: "Dismiss",
  rounds: "Progress: {{current}}/{{max}} rounds",
  status_active: "Active",
  status_paused: "Paused",
  status_completed: "Completed",
  status_blocked: "Blocked",
};
