// The fixed tables of the documents feature: categories, system folders, folder colours and icons,
// allowed extensions and file-type icons.

export interface DocumentCategoryInfo { name: string; icon: string; color: string; description: string }

export const DOCUMENT_CATEGORIES: Readonly<Record<string, DocumentCategoryInfo>> = {
  tax: { name: 'Tax Documents', icon: '📊', color: '#ef4444', description: 'Tax returns, receipts, and financial documents' },
  health: { name: 'Health Documents', icon: '🏥', color: '#10b981', description: 'Medical records, prescriptions, and health insurance' },
  travel: { name: 'Travel Documents', icon: '✈️', color: '#3b82f6', description: 'Passports, visas, tickets, and travel insurance' },
  finance: { name: 'Finance Documents', icon: '💰', color: '#f59e0b', description: 'Bank statements, investments, and financial records' },
  personal: { name: 'Personal Documents', icon: '👤', color: '#8b5cf6', description: 'ID cards, certificates, and personal records' },
  work: { name: 'Work Documents', icon: '💼', color: '#06b6d4', description: 'Employment contracts, pay stubs, and work-related files' },
  education: { name: 'Education Documents', icon: '🎓', color: '#84cc16', description: 'Diplomas, transcripts, and educational certificates' },
  legal: { name: 'Legal Documents', icon: '⚖️', color: '#dc2626', description: 'Contracts, agreements, and legal paperwork' },
  other: { name: 'Other Documents', icon: '📄', color: '#6b7280', description: 'Miscellaneous documents and files' },
};

export const SYSTEM_FOLDER_ROWS = [
  { id: 'recent', name: 'Recent', description: 'Recently uploaded documents', color: '#3b82f6', icon: '🕒' },
  { id: 'important', name: 'Important', description: 'Important documents', color: '#f59e0b', icon: '⭐' },
  { id: 'expiring', name: 'Expiring Soon', description: 'Documents with upcoming expiry dates', color: '#ef4444', icon: '⚠️' },
] as const;

export const FOLDER_COLORS: readonly string[] = ['#ef4444', '#f97316', '#eab308', '#22c55e', '#06b6d4', '#3b82f6', '#8b5cf6', '#ec4899', '#6b7280', '#84cc16', '#14b8a6', '#f59e0b'];

export const FOLDER_ICONS: readonly string[] = [
  '📁', '📂', '🗂️', '📋', '📝', '📄', '📊', '📈', '📉', '📌', '📍', '🎯', '💼', '🎓', '🏥', '✈️', '🏠', '🏢', '🏭', '🏪', '🏫', '🏬', '🏭', '🏮',
  '💡', '🔧', '⚙️', '🔨', '🔩', '🔧', '⚡', '🔥', '💧', '🌱', '🌲', '🌳',
];

export const SUPPORTED_DOCUMENT_EXTENSIONS: readonly string[] = [
  'pdf', 'csv', 'doc', 'docx', 'xls', 'xlsx', 'ppt', 'pptx', 'txt', 'md', 'jpg', 'jpeg', 'png', 'gif', 'bmp', 'tiff', 'webp', 'zip', 'rar', '7z',
];

const FILE_TYPE_ICONS: Readonly<Record<string, string>> = {
  pdf: '📄', csv: '📊', doc: '📝', docx: '📝', xls: '📊', xlsx: '📊', ppt: '📽️', pptx: '📽️', txt: '📄', md: '📄',
  jpg: '🖼️', jpeg: '🖼️', png: '🖼️', gif: '🖼️', bmp: '🖼️', tiff: '🖼️', webp: '🖼️', zip: '📦', rar: '📦', '7z': '📦',
};

export function fileTypeIcon(extension: string): string {
  return FILE_TYPE_ICONS[String(extension ?? '').toLowerCase()] ?? '📄';
}
