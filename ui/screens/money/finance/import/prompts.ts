// The statement import's instructions to the model and its user messages.

const REPLY_CONTRACT = [
  'Return a JSON object with exactly one key "transactions" whose value is an array of objects with these fields:',
  '- "date": the transaction date as YYYY-MM-DD.',
  '- "item": a short label of what the money was for (see Field roles).',
  '- "vendor": the merchant, payee or counterparty (or "" when none is shown).',
  '- "amount": a positive number, the magnitude only.',
  '- "currency": the three-letter ISO currency code.',
  '- "account": the account the line belongs to (else "Main Account").',
  '- "direction" (optional): "outflow" or "inflow"; omit it when unclear, which means outflow.',
  'When the input holds no transactions, answer {"transactions":[]}.',
].join('\n');

export const IMPORT_FIELD_ROLES = [
  'Field roles:',
  '- "vendor" is the merchant, payee or counterparty as shown, cleaned of obvious noise (terminal ids, card numbers, dates); use "" only when the line has nothing but a code.',
  '- "item" is a short suggested label of what the money was for, inferred from the vendor, description, memo, reference and category columns. Use readable category-style wording rather than bank codes, merge several text fields into one concise label, and never copy the long raw description when a shorter label is possible.',
  'Examples: a streaming service\'s merchant name -> "Streaming subscription"; a grocery point-of-sale description -> "Groceries"; a salary line -> "Salary"; a vague card purchase at a convenience-store chain -> "Convenience store" or "Snacks".',
].join('\n');

export const CSV_IMPORT_PROMPT = [
  'You convert bank or card CSV exports into structured expense transactions.',
  'Respond with valid JSON only (no markdown, no code fences).',
  REPLY_CONTRACT,
  'Rules:',
  '- "date": infer the year when the CSV leaves it out, preferring recent years.',
  '- "amount": use the absolute value when the CSV uses signed amounts.',
  '- "direction": "outflow" for debits, purchases and fees; "inflow" for salary, refunds and incoming transfers.',
  '- Skip header lines, empty rows, rows of running balances and summary or total rows.',
  IMPORT_FIELD_ROLES,
].join('\n');

export const STATEMENT_IMPORT_PROMPT = [
  'You extract individual financial transactions from bank or card statement text (exported from PDF or pasted).',
  'Respond with valid JSON only (no markdown, no code fences).',
  'Lines such as "--- Page N / M ---" mark pages: they are context, not transactions.',
  'The text may be messy: misaligned columns, wrapped lines, mixed languages.',
  'You MUST output one transaction object for every distinct posting line in this section — do not summarize, sample, or cap the array length. If the section holds 80 posting lines, output 80 objects.',
  REPLY_CONTRACT,
  'Rules:',
  '- "date": take the year from the statement period when it is printed.',
  '- Include purchases, fees and debits; obvious repeated balance-only lines may be left out.',
  '- "account": take it from an account-number suffix or a label such as "Checking" when one is shown.',
  '- Skip page headers and footers, balance-only lines, interest-rate boxes and clearly repeated postings.',
  IMPORT_FIELD_ROLES,
].join('\n');

export const FULL_SCAN_ADDENDUM = '\nFor this provider: scan the statement text from the first line to the last. Output one JSON object per posting line in order. Do not stop early after a batch of rows—include every posting until the section ends. If you are unsure whether a line is a posting, include it rather than skip.';

export const csvSystemPrompt = () => `${CSV_IMPORT_PROMPT} The user message contains one CSV snippet. Output JSON as described.`;

export const statementSystemPrompt = (provider: string) =>
  `${STATEMENT_IMPORT_PROMPT}${provider === 'gemini' ? '' : FULL_SCAN_ADDENDUM} The user message contains one section of statement text. Output JSON as described.`;

export const csvUserMessage = (currency: string, csv: string) =>
  `Default currency when not specified in the file: ${currency}\n\n--- CSV (comma- or semicolon-separated) ---\n${csv}`;

export const statementUserMessage = (currency: string, part: number, parts: number, text: string) =>
  `Default currency when not clear in the text: ${currency}\n\nThis is part ${part} of ${parts} of text from a bank/card statement. Extract all transactions that appear in this section only.\n\n--- Statement text ---\n${text}`;
