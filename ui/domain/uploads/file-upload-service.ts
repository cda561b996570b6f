// Small files attached to chat messages or picked as icons, stored inline as data URLs in one
// JSON array under "mivra-uploaded-files".
import { sqliteStorage } from '@mivra/core/storage/mirror';
import { keepUnreadableValue, parseJson, writeStoredText } from '@mivra/core/storage/stored-values';
import { removeStoredKey } from '../remove-key';

export interface ChatAttachment {
  id: string;
  filename: string;
  originalName: string;
  /** Base64 data URL of the content. */
  url: string;
  size: number;
  type: string;
  uploadedAt: Date;
}

/** What the service needs of a picked file: a Blob with a name (a File in the page). */
export type UploadFile = Blob & { readonly name: string };

export interface StorageStats {
  totalFiles: number;
  totalSize: number;
  averageSize: number;
}

const MIB = 1024 * 1024;
const FORBIDDEN_NAME_CHARS = /[<>:"/\\|?*]/;

/** Raised when a file could not be kept; the upload did not happen. */
export class UploadStoreError extends Error {
  constructor(cause: unknown) {
    super('The file could not be saved. It may be too large to store.', { cause });
    this.name = 'UploadStoreError';
  }
}

const BASE64_ALPHABET = new TextEncoder().encode('ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/');

/** Base64 of the bytes, built in one buffer (large files would be slow through string pieces). */
export function bytesToBase64(bytes: Uint8Array): string {
  const out = new Uint8Array(Math.ceil(bytes.length / 3) * 4);
  const a = BASE64_ALPHABET;
  let o = 0;
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out[o++] = a[n >> 18]; out[o++] = a[(n >> 12) & 63]; out[o++] = a[(n >> 6) & 63]; out[o++] = a[n & 63];
  }
  const rest = bytes.length - i;
  if (rest > 0) {
    const n = (bytes[i] << 16) | (rest === 2 ? bytes[i + 1] << 8 : 0);
    out[o++] = a[n >> 18];
    out[o++] = a[(n >> 12) & 63];
    out[o++] = rest === 2 ? a[(n >> 6) & 63] : 61;
    out[o++] = 61;
  }
  return new TextDecoder().decode(out);
}

interface ReadFiles {
  files: ChatAttachment[];
  raw: string | null;
  unreadable: boolean;
}

function readFiles(): ReadFiles {
  const raw = sqliteStorage.getItem(FileUploadService.STORAGE_KEY);
  if (raw === null) return { files: [], raw, unreadable: false };
  const parsed = parseJson(raw);
  if (!Array.isArray(parsed)) {
    console.warn('Stored uploaded files could not be read; reading none.');
    return { files: [], raw, unreadable: true };
  }
  const files = parsed.map((f) =>
    f && typeof f === 'object' && typeof (f as { uploadedAt?: unknown }).uploadedAt === 'string'
      ? { ...f, uploadedAt: new Date((f as { uploadedAt: string }).uploadedAt) }
      : f) as ChatAttachment[];
  return { files, raw, unreadable: false };
}

function writeFiles(read: ReadFiles, files: ChatAttachment[]): void {
  if (read.unreadable) keepUnreadableValue(FileUploadService.STORAGE_KEY, read.raw);
  writeStoredText(FileUploadService.STORAGE_KEY, JSON.stringify(files));
}

export class FileUploadService {
  static readonly STORAGE_KEY = 'mivra-uploaded-files';
  static readonly MAX_FILE_SIZE = 5 * MIB;
  static readonly MAX_ATTACHMENT_SIZE = 20 * MIB;
  static readonly ALLOWED_TYPES: readonly string[] = [
    'image/jpeg', 'image/jpg', 'image/png', 'image/gif', 'image/webp', 'image/svg+xml',
  ];
  static readonly DOCUMENT_TYPES: readonly string[] = [
    'application/pdf', 'text/plain', 'text/markdown', 'text/csv', 'text/html', 'application/json',
    'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
    'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
    'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  ];
  static readonly DOCUMENT_EXTENSIONS: readonly string[] = [
    'pdf', 'txt', 'md', 'markdown', 'csv', 'tsv', 'html', 'htm', 'json', 'docx', 'xlsx', 'pptx',
  ];

  /** An image for an icon or an image-only picker: at most 5 MiB. */
  static async uploadImage(file: UploadFile): Promise<ChatAttachment> {
    FileUploadService.validateFile(file);
    return FileUploadService.readAndStore(file);
  }

  /** An image or a document attached to a chat message: at most 20 MiB. */
  static async uploadAttachment(file: UploadFile): Promise<ChatAttachment> {
    if (!FileUploadService.isImageFile(file) && !FileUploadService.isSupportedDocument(file)) {
      throw new Error('File type not supported. Attach an image (PNG, JPEG, WebP, GIF) or a document (PDF, TXT, MD, CSV, JSON, DOCX, XLSX, PPTX).');
    }
    if (file.size > FileUploadService.MAX_ATTACHMENT_SIZE) throw new Error('File too large. Maximum size: 20MB');
    return FileUploadService.readAndStore(file);
  }

  static isSupportedDocument(file: { name: string; type: string }): boolean {
    const type = (file.type ?? '').toLowerCase();
    if (FileUploadService.DOCUMENT_TYPES.includes(type) || type.startsWith('text/')) return true;
    return FileUploadService.DOCUMENT_EXTENSIONS.includes(FileUploadService.getFileExtension(file.name ?? ''));
  }

  static getAttachmentAccept(): string {
    return [...FileUploadService.ALLOWED_TYPES, ...FileUploadService.DOCUMENT_TYPES].join(',');
  }

  static validateFile(file: { size: number; type: string }): void {
    if (!FileUploadService.ALLOWED_TYPES.includes(file.type)) {
      throw new Error(`File type not allowed. Allowed types: ${FileUploadService.ALLOWED_TYPES.join(', ')}`);
    }
    if (file.size > FileUploadService.MAX_FILE_SIZE) throw new Error('File too large. Maximum size: 5MB');
  }

  /** Reads the file, stores it and answers the record; raises when it could not be stored. */
  static async readAndStore(file: UploadFile): Promise<ChatAttachment> {
    const id = FileUploadService.generateId();
    const url = await FileUploadService.fileToDataURL(file);
    const record: ChatAttachment = {
      id, filename: `${id}_${file.name}`, originalName: file.name, url, size: file.size, type: file.type, uploadedAt: new Date(),
    };
    FileUploadService.saveFile(record);
    return record;
  }

  static async fileToDataURL(file: Blob): Promise<string> {
    try {
      if (typeof FileReader === 'function') {
        return await new Promise<string>((resolve, reject) => {
          const reader = new FileReader();
          reader.onload = () => (typeof reader.result === 'string' ? resolve(reader.result) : reject(new Error('no data URL')));
          reader.onerror = () => reject(reader.error ?? new Error('read failed'));
          reader.readAsDataURL(file);
        });
      }
      const bytes = new Uint8Array(await file.arrayBuffer());
      return `data:${file.type || 'application/octet-stream'};base64,${bytesToBase64(bytes)}`;
    } catch {
      throw new Error('Failed to read file');
    }
  }

  static generateId(): string {
    return `file_${Date.now()}_${Math.random().toString(36).slice(2, 11)}`;
  }

  /** Appends the record to the stored list; raises `UploadStoreError` when the host refuses it. */
  static saveFile(record: ChatAttachment): void {
    const read = readFiles();
    try {
      writeFiles(read, [...read.files, record]);
    } catch (err) {
      console.warn('Failed to save uploaded file; it may be too large:', err);
      throw new UploadStoreError(err);
    }
  }

  static getAllFiles(): ChatAttachment[] {
    return readFiles().files;
  }

  static getFile(id: string): ChatAttachment | null {
    return readFiles().files.find((f) => f?.id === id) ?? null;
  }

  /** Writes the list without that id; false when the write was refused. */
  static deleteFile(id: string): boolean {
    const read = readFiles();
    try {
      writeFiles(read, read.files.filter((f) => f?.id !== id));
      return true;
    } catch (err) {
      console.warn('Failed to delete uploaded file:', err);
      return false;
    }
  }

  /** Removes the key; a refused write raises. */
  static clearAllFiles(): void {
    try {
      removeStoredKey(FileUploadService.STORAGE_KEY);
    } catch (err) {
      console.warn('Failed to clear uploaded files:', err);
      throw err;
    }
  }

  static getStorageStats(): StorageStats {
    const files = readFiles().files;
    const totalSize = files.reduce((sum, f) => sum + (typeof f?.size === 'number' ? f.size : 0), 0);
    return { totalFiles: files.length, totalSize, averageSize: files.length ? totalSize / files.length : 0 };
  }

  static formatFileSize(bytes: number): string {
    if (bytes === 0) return '0 Bytes';
    const units = ['Bytes', 'KB', 'MB', 'GB'];
    const index = Math.max(0, Math.min(Math.floor(Math.log(bytes) / Math.log(1024)), units.length - 1));
    return `${parseFloat((bytes / 1024 ** index).toFixed(2))} ${units[index]}`;
  }

  static isImageFile(file: { type: string }): boolean {
    return typeof file.type === 'string' && file.type.startsWith('image/');
  }

  static getFileExtension(name: string): string {
    const at = name.lastIndexOf('.');
    return (at >= 0 ? name.slice(at + 1) : name).toLowerCase();
  }

  static validateFilename(name: string): boolean {
    return typeof name === 'string' && name.length >= 1 && name.length <= 255 && !FORBIDDEN_NAME_CHARS.test(name);
  }
}
