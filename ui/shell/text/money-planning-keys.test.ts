// Key lists of the money and planning screens, and the texts whose wording matters.
import { describeKeyLists, type KeyLists, type QuotedTexts } from '../../../test-support/text-key-lists';

const MONEY_KEYS: KeyLists = {
  llm_wiki: {
    entries: 19,
    groups: {
      "": [19, "title subtitle desktop_only browser_hint read_gist open_folder import ingest_assistant query_assistant lint_assistant open_chat files schema pick_file preview edit editor_placeholder unsaved_confirm need_assistant"],
    },
  },
  travel: {
    entries: 55,
    groups: {
      "": [55, "title subtitle tab_trips tab_flights filter_all_trips filter_planned filter_past add_trip new_trip edit_trip trip_title trip_title_placeholder start_date end_date destination destination_placeholder trip_kind status_planned status_past upcoming_badge notes empty_trips confirm_delete_trip add_flight new_flight edit_flight flight_date airline airline_iata airline_iata_hint flight_number from_airport to_airport departure_time arrival_time seat cabin aircraft tail_number dep_short arr_short flight_unknown stats_total stats_airports stats_year year_tabs_label link_trip link_trip_none flight_log_title empty_flights confirm_delete_flight import_flighty import_result flighty_hint canceled"],
    },
  },
  cashflow: {
    entries: 19,
    groups: {
      "": [19, "title view_transactions previous_month next_month current_month income spending savings_rate avg_daily_spend transaction_count monthly_trend cumulative_net top_vendors top_items no_spending daily_activity empty_title empty_body add_transactions"],
    },
  },
  finance: {
    entries: 48,
    groups: {
      "": [48, "title income spend tx_count period_month period_week period_all prev_month next_month currency add_transaction edit_transaction add save cancel edit delete confirm_delete money_out money_in field_item field_item_placeholder field_amount field_currency field_date field_vendor field_vendor_placeholder field_account field_account_placeholder default_account search_placeholder filter_all filter_out filter_in filter_vendor filter_account all_vendors all_accounts empty_title empty_description empty_filtered_title empty_filtered_description showing filtered_net error_item error_amount error_save import_result"],
    },
  },
  todo: {
    entries: 12,
    groups: {
      "": [12, "title add_list add_task new_list completed remaining rename_list all_caught_up start_typing clear_completed no_lists create_list_prompt"],
    },
  },
  calendar: {
    entries: 74,
    groups: {
      "": [29, "title add_event edit_event confirm_delete add save cancel edit delete month_count_one month_count_other selected_count more_events_one more_events_other sources_title sources_count_one sources_count_other filters_title view_week prev_month next_month prev_week next_week empty_title empty_description days_short today week_number select_date"],
      "note": [3, "title placeholder clear"],
      "event": [13, "title title_placeholder description description_placeholder date time time_placeholder location location_placeholder kind kind_personal kind_work color"],
      "legend": [5, "birthday dates work events synced"],
      "colors": [6, "blue green purple red yellow pink"],
      "reminders": [2, "birthday badge"],
      "ai": [9, "mode_manual mode_ai draft_label draft_placeholder hint fill_form parsing parse_failed needs_ai"],
      "synced": [7, "badge meeting sync last_synced not_synced sync_error cut_short"],
    },
  },
  notes: {
    entries: 55,
    groups: {
      "": [55, "title collapse_sidebar expand_sidebar add_note new search_placeholder all_tags all_notes folders tags clear clear_filters note_count_one note_count_other edited back_to_notes no_content_preview tab_all tab_pinned tab_recent tab_archived view_list view_grid empty empty_description empty_filtered untitled note_title add_folder add_folder_placeholder add_tag add_tag_placeholder pin_note unpin_note archive_note unarchive_note delete_note edit_title rewrite_note rewrite_failed rewrite_preview use_rewrite discard links mentioned_in remove_folder remove_folder_from_note remove_folder_from_all remove_tag delete_confirm create_missing_note create_linked empty_pinned empty_archived empty_recent"],
    },
  },
  worklog: {
    entries: 44,
    groups: {
      "": [44, "title subtitle hours_value hours_none hours_short entries_count entries_count_one entries_count_other edit_entry save cancel edit delete discard confirm_delete this_week week current_week prev_week next_week capture_placeholder polish polish_again polishing save_raw preview_title ai_not_configured ai_hint polish_error field_date field_hours field_mood field_entry field_tasks field_tasks_placeholder empty_title empty_description empty_entry today mood_great mood_good mood_okay mood_tough mood_terrible"],
    },
  },
  subscriptions: {
    entries: 95,
    groups: {
      "": [95, "title description monthly_estimate active_count upcoming_short overdue_short tab_subscriptions tab_recurring add_subscription add_recurring edit_subscription edit_recurring add save cancel edit delete confirm_delete mark_paid pause resume status_paused status_overdue category_breakdown search_placeholder filter_all filter_due_soon filter_overdue filter_paused filter_category all_categories sort_by sort_next_asc sort_next_desc sort_name_asc sort_name_desc sort_amount_desc sort_amount_asc sort_category_asc sort_vendor_asc showing filtered_total due_today due_tomorrow due_in_days due_overdue_days empty_subscriptions_title empty_subscriptions_description empty_recurring_title empty_recurring_description empty_filtered_title empty_filtered_description more_details hide_details field_name field_name_placeholder field_amount field_currency field_billing_cycle field_frequency field_next_billing field_next_due field_start_date field_category field_vendor field_vendor_placeholder field_payment_method field_payment_placeholder field_account field_account_placeholder field_logo field_description field_description_placeholder field_website field_login_email field_login_email_placeholder field_tags field_tags_placeholder field_notes field_notes_placeholder field_auto_renew field_active default_payment default_account error_name error_amount error_next_date error_start_date error_website error_email cycle_weekly cycle_monthly cycle_quarterly cycle_yearly cycle_bi_yearly"],
    },
  },
  networth: {
    entries: 52,
    groups: {
      "": [30, "title total_assets total_liabilities by_currency by_currency_detail tab_assets tab_liabilities add_asset add_liability edit_asset edit_liability add save cancel edit delete confirm_delete empty_assets empty_liabilities trend_title field_name field_name_placeholder field_category field_value field_balance field_currency field_notes field_notes_placeholder error_name error_amount"],
      "categories": [12, "manage hide hint_assets hint_liabilities placeholder add delete confirm_delete confirm_delete_with_items error_name error_add error_delete"],
      "category": [10, "cash investment property vehicle retirement other mortgage loan credit_card student_loan"],
    },
  },
};

const MONEY_TEXTS: QuotedTexts = [
  ["calendar.days_short", ["Sun", "Mon", "Tue", "Wed", "Thu", "Fri", "Sat"]],
  ["llm_wiki.unsaved_confirm", "Discard unsaved changes in this file?"],
  ["travel.confirm_delete_trip", "Delete this trip? Linked flights stay in your log but are unlinked."],
  ["travel.stats_total", "{{count}} flights logged"],
  ["travel.stats_airports", "{{count}} airports"],
  ["travel.stats_year", "{{count}} this year"],
  ["travel.confirm_delete_flight", "Remove this flight from your log?"],
  ["travel.import_result", "Imported {{added}} flights (skipped {{skipped}} duplicates)."],
  ["finance.confirm_delete", "Remove this transaction?"],
  ["finance.showing", "Showing {{count}} of {{total}}"],
  ["finance.error_item", "Enter an item name."],
  ["finance.error_amount", "Enter a positive amount."],
  ["finance.error_save", "Could not save: {{message}}"],
  ["finance.import_result", "Imported {{inserted}} transaction(s). {{skipped}} duplicate(s) skipped."],
  ["calendar.month_count_one", "{{count}} event this month"],
  ["calendar.month_count_other", "{{count}} events this month"],
  ["calendar.more_events_one", "{{count}} more event"],
  ["calendar.more_events_other", "{{count}} more events"],
  ["calendar.sources_count_one", "{{count}} source"],
  ["calendar.sources_count_other", "{{count}} sources"],
  ["calendar.week_number", "Week {{week}}"],
  ["calendar.ai.parse_failed", "Couldn’t parse that. Try a clearer title, date, or time."],
  ["calendar.synced.last_synced", "Calendar last synced {{time}}"],
  ["calendar.synced.sync_error", "Calendar sync failed: {{error}}"],
  ["calendar.synced.cut_short", "Some meetings of this calendar were left out: its feed repeats them more often than the calendar keeps."],
  ["notes.note_count_one", "{{count}} note"],
  ["notes.note_count_other", "{{count}} notes"],
  ["notes.edited", "Edited {{date}}"],
  ["notes.rewrite_failed", "Could not rewrite the note. Check your AI provider key and try again."],
  ["notes.remove_tag", "Remove tag {{tag}}"],
  ["notes.delete_confirm", "Delete “{{title}}”? This cannot be undone."],
  ["worklog.hours_value", "{{hours}}h"],
  ["worklog.hours_short", "{{hours}}h"],
  ["worklog.polish_error", "Could not polish this note. You can still edit and save."],
  ["subscriptions.confirm_delete", "Remove this item? This cannot be undone."],
  ["subscriptions.showing", "Showing {{count}} of {{total}}"],
  ["subscriptions.due_in_days", "{{days}}d"],
  ["subscriptions.due_overdue_days", "{{days}}d overdue"],
  ["subscriptions.error_name", "Enter a name."],
  ["subscriptions.error_amount", "Enter a positive amount."],
  ["subscriptions.error_next_date", "Enter the next date."],
  ["subscriptions.error_start_date", "Enter a start date."],
  ["subscriptions.error_website", "Enter a valid URL."],
  ["subscriptions.error_email", "Enter a valid email."],
  ["networth.by_currency_detail", "Assets {{assets}} · Liabilities {{liabilities}}"],
  ["networth.error_name", "Enter a name."],
  ["networth.error_amount", "Enter a positive amount."],
  ["networth.categories.delete", "Delete {{name}}"],
  ["networth.categories.confirm_delete", "Delete this category?"],
  ["networth.categories.confirm_delete_with_items", "Delete this category? {{count}} item(s) will move to Other."],
  ["networth.categories.error_name", "Enter a category name."],
  ["networth.categories.error_add", "Could not add category."],
  ["networth.categories.error_delete", "Could not delete category."],
];

describeKeyLists('Text keys of the money and planning screens', MONEY_KEYS, MONEY_TEXTS);
