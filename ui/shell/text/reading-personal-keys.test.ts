// Key lists of the reading and personal screens, and the texts whose wording matters.
import { describeKeyLists, type KeyLists, type QuotedTexts } from '../../../test-support/text-key-lists';

const PERSONAL_KEYS: KeyLists = {
  people: {
    entries: 72,
    groups: {
      "": [72, "title subtitle add_person edit_person new_person add_photo change_photo remove_photo photo_hint photo_error confirm_delete name name_placeholder relationship relationship_placeholder tags tags_placeholder tags_hint notes notes_placeholder birthday birthday_hint birthday_month birthday_day birthday_none birthday_invalid birthday_reads_as birthday_short import_confirm remind_before day_of days_before_n important_dates add_date no_extra_dates date_label_placeholder recurring_yearly one_time date_repeats upcoming_title upcoming_empty upcoming_count upcoming_count_one upcoming_count_other show_more show_less today one_day_away n_days_away in_n_days reminders_title reminders_hint reminders_on enable_notifications notification_title notification_body all_people stats_people stats_week search_placeholder filter_label filter_all filter_soon filter_birthday sort_toggle sort_name sort_soonest more_dates empty_state empty_filtered clear_filters import_failed"],
    },
  },
  feedback: {
    entries: 30,
    groups: {
      "": [6, "title short_title subtitle submit_feedback submit submitting"],
      "fields": [4, "title description email email_optional"],
      "placeholders": [3, "title description email"],
      "guidelines": [7, "title be_specific be_specific_desc include_steps include_steps_desc constructive constructive_desc"],
      "other_ways": [4, "title feedback_form email plane_hint"],
      "errors": [3, "title retry_hint submit_generic"],
      "submitted": [3, "title message submit_another"],
    },
  },
  habits: {
    entries: 42,
    groups: {
      "": [34, "title subtitle add_habit add_new_habit edit_habit save_changes create_first_habit no_habits no_habits_message no_filtered_habits no_filtered_habits_message completed_today best_streak average_30_day all_categories all_statuses still_open done_today last_30_days completed not_completed heatmap_day day_count days_count mark_complete mark_incomplete delete_confirm finance health productivity personal daily weekly monthly"],
      "form": [8, "name name_placeholder icon description description_placeholder color category frequency"],
    },
  },
  reading: {
    entries: 43,
    groups: {
      "": [43, "title search_placeholder filter_all filter_unread tag_all empty_list no_matches back unread_count item_count manage_feeds refresh_feeds feed_added link_saved paste_to_save paste_hint paste_from_clipboard paste_no_url summary summarizing summarize summary_error load_content loading_content content_error retry refresh_content ask_in_chat mark_read mark_unread delete delete_confirm add_tag remove_tag no_feeds refresh_feed delete_feed delete_feed_confirm group_today group_yesterday group_week group_month group_older"],
    },
  },
  documents: {
    entries: 68,
    groups: {
      "": [60, "subtitle upload upload_document expiring_soon expired all_documents no_documents upload_first_document empty_filtered empty_folder empty_smart_folder search_documents all_categories folders show_folders hide_folders new_folder edit_folder create_new_folder folder_name folder_description root_level root file file_hint name name_placeholder category description description_placeholder tags tags_placeholder expiry mark_important smart_folder_hint stat_total stat_important stat_expiring open reindex move_to_folder confirm_delete confirm_delete_folder upload_error reindex_error indexed indexed_pages indexed_passages indexed_passages_one indexed_passages_other indexing no_text not_indexable index_error not_indexed expires_on expired_on expand collapse clear_filters"],
      "viewer": [8, "loading error open_externally no_support page_render_failed zoom_in zoom_out page"],
    },
  },
};

const PERSONAL_TEXTS: QuotedTexts = [
  ["people.photo_error", "Could not use that image. Try a JPG or PNG."],
  ["people.confirm_delete", "Remove this person and their saved dates?"],
  ["people.birthday_invalid", "That month/day isn’t a real date."],
  ["people.birthday_reads_as", "→ {{date}}"],
  ["people.import_confirm", "Replace all people with this import file? This cannot be undone."],
  ["people.days_before_n", "{{n}}d before"],
  ["people.upcoming_count", "{{count}} events"],
  ["people.show_more", "Show {{n}} more"],
  ["people.n_days_away", "In {{n}} days"],
  ["people.in_n_days", "in {{n}} days"],
  ["people.notification_title", "{{name}}"],
  ["people.notification_body", "{{when}} · {{label}} · {{date}}"],
  ["people.stats_people", "{{count}} people"],
  ["people.stats_week", "{{count}} this week"],
  ["people.more_dates", "+{{n}} more"],
  ["people.import_failed", "Could not import that file."],
  ["feedback.errors.title", "Couldn't submit your feedback"],
  ["feedback.errors.retry_hint", "Please check your connection and try again, or use the feedback form / email option on the right."],
  ["feedback.errors.submit_generic", "Something went wrong while submitting your feedback. Please try again."],
  ["habits.heatmap_day", "{{date}}: {{status}}"],
  ["habits.day_count", "{{count}} day"],
  ["habits.days_count", "{{count}} days"],
  ["habits.delete_confirm", "Are you sure you want to delete this habit?"],
  ["reading.unread_count", "{{count}} unread"],
  ["reading.item_count", "{{count}} items"],
  ["reading.summary_error", "Could not summarize this link."],
  ["reading.content_error", "Could not load the readable content."],
  ["reading.delete_confirm", "Remove this saved link and its content?"],
  ["reading.delete_feed_confirm", "Remove this feed and its downloaded items?"],
  ["documents.confirm_delete", "Delete this document?"],
  ["documents.confirm_delete_folder", "Delete this folder? Documents move to the root level."],
  ["documents.upload_error", "Could not upload: {{message}}"],
  ["documents.reindex_error", "Could not reindex: {{message}}"],
  ["documents.indexed_pages", "Indexed · {{count}} pages"],
  ["documents.indexed_passages", "Indexed · {{count}} passages"],
  ["documents.expires_on", "Expires {{date}}"],
  ["documents.expired_on", "Expired {{date}}"],
  ["documents.viewer.error", "Could not open: {{message}}"],
  ["documents.viewer.no_support", "In-app preview isn't supported for .{{type}} files."],
  ["documents.viewer.page_render_failed", "Could not render this page"],
];

describeKeyLists('Text keys of the reading and personal screens', PERSONAL_KEYS, PERSONAL_TEXTS);
