// The folder tree of the documents screen: "All documents", the smart folders and the user's
// folders with their sub-folders, counts, and the form that creates and edits folders.
import { useCallback, useState, type ComponentType } from 'react';
import { ChevronDown, ChevronRight, Clock, Folder, FolderPlus, Pencil, Star, Trash2, TriangleAlert, X } from 'lucide-react';
import { documentService, type DocumentFolder } from '../../../domain/documents/document-service';
import { FOLDER_COLORS, FOLDER_ICONS } from '../../../domain/documents/document-tables';
import { Button } from '../../../shell/primitives/Button';
import { Input } from '../../../shell/primitives/fields';
import { cx } from '../../../shell/primitives/cx';
import { useUiText } from '../../../shell/text/ui-text';
import { confirmPlain, alertPlain } from '../../../shell/dialogs/confirm-service';
import { SelectField } from '../../../shell/primitives/Select';

type IconType = ComponentType<{ size?: number; className?: string; style?: React.CSSProperties; 'aria-hidden'?: boolean }>;
const SYSTEM_ICONS: Record<string, IconType> = { recent: Clock, important: Star, expiring: TriangleAlert };
export const folderIconOf = (id: string): IconType => SYSTEM_ICONS[id] ?? Folder;

interface FolderForm { mode: 'create' | 'edit'; id?: string; name: string; description: string; color: string; icon: string; parentFolderId: string }
const blankForm = (): FolderForm => ({ mode: 'create', name: '', description: '', color: FOLDER_COLORS[0], icon: FOLDER_ICONS[0], parentFolderId: '' });

export interface DocumentFolderSidebarProps {
  onFolderSelect: (id: string | null) => void;
  selectedFolderId: string | null;
  showCreateButton?: boolean;
  onHide?: () => void;
}

export function DocumentFolderSidebar({ onFolderSelect, selectedFolderId, showCreateButton = true, onHide }: DocumentFolderSidebarProps) {
  const { t } = useUiText();
  const [folders, setFolders] = useState<DocumentFolder[]>(() => documentService.getAllFolders());
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(() => new Set());
  const [form, setForm] = useState<FolderForm | null>(null);
  const reread = useCallback(() => setFolders(documentService.getAllFolders()), []);

  const childrenOf = (id: string | undefined) => folders.filter((f) => (f.parentFolderId || undefined) === id);
  const roots = childrenOf(undefined);
  const ordered = [...roots.filter((f) => f.isSystem), ...roots.filter((f) => !f.isSystem)];
  const userFolders = folders.filter((f) => !f.isSystem);

  const submit = () => {
    if (!form || !form.name.trim()) return;
    try {
      if (form.mode === 'create') {
        documentService.createFolder(form.name, form.description, form.color, form.icon, form.parentFolderId || undefined);
      } else if (form.id) {
        documentService.updateFolder(form.id, { name: form.name, description: form.description, color: form.color, icon: form.icon });
      }
    } catch (err) {
      void alertPlain(err instanceof Error ? err.message : String(err));
      return;
    }
    setForm(null);
    reread();
  };

  const remove = async (folder: DocumentFolder) => {
    if (!(await confirmPlain(t('documents.confirm_delete_folder'), { destructive: true }))) return;
    try {
      documentService.deleteFolder(folder.id);
    } catch (err) {
      void alertPlain(err instanceof Error ? err.message : String(err));
    }
    reread();
  };

  const toggle = (id: string) => setExpanded((prev) => {
    const next = new Set(prev);
    if (next.has(id)) next.delete(id); else next.add(id);
    return next;
  });

  const renderFolder = (folder: DocumentFolder, level: number, seen: ReadonlySet<string>): React.ReactNode => {
    const kids = seen.has(folder.id) ? [] : childrenOf(folder.id);
    const open = expanded.has(folder.id);
    const count = documentService.getDocumentsByFolder(folder.id).length;
    const Icon = folderIconOf(folder.id);
    const inner = new Set(seen).add(folder.id);
    return (
      <li key={folder.id}>
        <div className={cx('mv-folder-row', selectedFolderId === folder.id && 'is-selected')} data-folder={folder.id}
          style={{ paddingLeft: level * 12 + 8 }}>
          {kids.length > 0
            ? (
              <button type="button" className="mv-folder-toggle" aria-label={open ? t('documents.collapse') : t('documents.expand')}
                aria-expanded={open} onClick={() => toggle(folder.id)}>
                {open ? <ChevronDown size={14} /> : <ChevronRight size={14} />}
              </button>
            )
            : <span className="mv-folder-toggle" aria-hidden />}
          <button type="button" className="mv-folder-select" onClick={() => onFolderSelect(folder.id)} aria-current={selectedFolderId === folder.id || undefined}>
            <Icon size={15} style={{ color: folder.color }} aria-hidden />
            <span className="mv-folder-name">{folder.name}</span>
            {count > 0 && <span className="mv-folder-count" data-testid="folder-count">{count}</span>}
          </button>
          {!folder.isSystem && (
            <span className="mv-folder-actions">
              <Button variant="ghost" size="icon" aria-label={t('common.edit')} title={t('common.edit')} onClick={() => setForm({
                mode: 'edit', id: folder.id, name: folder.name, description: folder.description ?? '',
                color: folder.color || FOLDER_COLORS[0], icon: folder.icon || FOLDER_ICONS[0], parentFolderId: folder.parentFolderId ?? '',
              })}><Pencil size={13} /></Button>
              <Button variant="ghost" size="icon" aria-label={t('common.delete')} title={t('common.delete')} onClick={() => remove(folder)}><Trash2 size={13} /></Button>
            </span>
          )}
        </div>
        {open && kids.length > 0 && <ul>{kids.map((k) => renderFolder(k, level + 1, inner))}</ul>}
      </li>
    );
  };

  return (
    <aside className="mv-folder-sidebar" data-testid="folder-sidebar">
      <header className="mv-folder-header">
        <strong>{t('documents.folders')}</strong>
        {onHide && (
          <Button variant="ghost" size="icon" aria-label={t('documents.hide_folders')} title={t('documents.hide_folders')} onClick={onHide}><X size={14} /></Button>
        )}
      </header>
      {showCreateButton && !form && (
        <Button variant="outline" size="sm" onClick={() => setForm(blankForm())}><FolderPlus size={14} /> {t('documents.new_folder')}</Button>
      )}
      {form && (
        <form className="mv-folder-form" data-testid="folder-form" onSubmit={(e) => { e.preventDefault(); submit(); }}>
          <div className="mv-folder-form-head">
            <strong>{form.mode === 'create' ? t('documents.new_folder') : t('documents.edit_folder')}</strong>
            <Button variant="ghost" size="icon" aria-label={t('common.cancel')} onClick={() => setForm(null)}><X size={14} /></Button>
          </div>
          <Input autoFocus placeholder={t('documents.folder_name')} value={form.name} onChange={(e) => setForm({ ...form, name: e.target.value })} />
          <Input placeholder={t('documents.folder_description')} value={form.description} onChange={(e) => setForm({ ...form, description: e.target.value })} />
          {form.mode === 'create' && (
            <SelectField aria-label={t('documents.root_level')} value={form.parentFolderId}
              onValueChange={(parentFolderId) => setForm({ ...form, parentFolderId })} data-testid="folder-parent"
              options={[{ value: '', label: t('documents.root_level') }, ...userFolders.map((f) => ({ value: f.id, label: f.name }))]} />
          )}
          <div className="mv-folder-form-buttons">
            <Button size="sm" type="submit">{form.mode === 'create' ? t('documents.create_new_folder') : t('common.save')}</Button>
            <Button size="sm" variant="ghost" onClick={() => setForm(null)}>{t('common.cancel')}</Button>
          </div>
        </form>
      )}
      <div className={cx('mv-folder-row', selectedFolderId === null && 'is-selected')} data-folder="">
        <span className="mv-folder-toggle" aria-hidden />
        <button type="button" className="mv-folder-select" onClick={() => onFolderSelect(null)} aria-current={selectedFolderId === null || undefined}>
          <Folder size={15} aria-hidden />
          <span className="mv-folder-name">{t('documents.all_documents')}</span>
          <span className="mv-folder-count">{documentService.getAllDocuments().length}</span>
        </button>
      </div>
      <ul className="mv-folder-tree">{ordered.map((f) => renderFolder(f, 0, new Set()))}</ul>
    </aside>
  );
}
