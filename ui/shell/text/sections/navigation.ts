// Texts of the "navigation" section.
export const navigation = {
  finance_section: "Money",
  planning_section: "Planning",
  personal_section: "Personal",
  reading_section: "Reading",
};
