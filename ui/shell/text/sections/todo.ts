// Texts of the "todo" section.
export const todo = {
  title: "To Do",
  add_list: "Add List",
  add_task: "Add Task",
  new_list: "New List",
  completed: "Completed",
  remaining: "Remaining",
  rename_list: "Rename list",
  all_caught_up: "All caught up in this list.",
  start_typing: "Type a task above and press Enter.",
  clear_completed: "Clear completed",
  no_lists: "No lists yet",
  create_list_prompt: "Create a list to start tracking tasks.",
};
