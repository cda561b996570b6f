// The to-do screen: lists as reorderable tabs, one open at a time, with quick entry, completion,
// inline editing and a collapsible completed section. Every change is applied to the lists as
// stored at that moment, and the screen re-reads them whenever the store changes.
import { useCallback, useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { Check, CheckSquare, ChevronDown, ChevronRight, ListTodo, Pencil, Plus, Trash2, X } from 'lucide-react';
import {
  DndContext, PointerSensor, closestCenter, useSensor, useSensors, type DragEndEvent,
} from '@dnd-kit/core';
import { SortableContext, horizontalListSortingStrategy, useSortable } from '@dnd-kit/sortable';
import { CSS } from '@dnd-kit/utilities';
import { onAppEvent, SYNC_MATERIALIZED_EVENT } from '@mivra/core/events';
import { errorText } from '@mivra/core/storage/stored-values';
import {
  changeTodoLists, readTodoLists, seedTodoListsOnFirstUse, toggleTodoItem, TODO_LISTS_CHANGED_EVENT, type TodoItem, type TodoList, TODO_LISTS_STORAGE_KEY,
} from '../../domain/todo/todo-store';
import { Button } from '../../shell/primitives/Button';
import { cx } from '../../shell/primitives/cx';
import { Input } from '../../shell/primitives/fields';
import { PageIcon } from '../../shell/primitives/PageIcon';
import { getPageTone } from '../../shell/primitives/page-tones';
import { useUiText } from '../../shell/text/ui-text';
import { completedCount, mapItem, mapList, moveTodoList, newTimeId, openCount, todoSeedLists } from './todo/todo-model';
import './todo/todo.css';
import { confirmPlain } from '../../shell/dialogs/confirm-service';
import { UnreadableNotice } from '../../shell/notices/UnreadableNotice';

export interface ToDoPageProps {}

const nextFrame = (job: () => void) => (typeof requestAnimationFrame === 'function' ? requestAnimationFrame(() => job()) : setTimeout(job, 0));

function SortableTab({ list, active, onSelect }: { list: TodoList; active: boolean; onSelect: () => void }) {
  const { attributes, listeners, setNodeRef, transform, transition, isDragging, isOver } = useSortable({ id: list.id });
  const tone = getPageTone('todo');
  const open = openCount(list);
  return (
    <button
      {...attributes}
      {...listeners}
      ref={setNodeRef}
      type="button"
      role="tab"
      aria-selected={active}
      data-testid="todo-tab"
      data-list-id={list.id}
      title={list.name}
      className={cx('mv-todo-tab', active && 'mv-todo-tab-active', active && tone.bg, active && tone.color, isDragging && 'mv-todo-tab-dragging', isOver && !isDragging && 'mv-todo-tab-over')}
      style={{ transform: CSS.Translate.toString(transform), transition }}
      onClick={onSelect}
    >
      <span className="mv-todo-tab-name">{list.name}</span>
      {open > 0 && <span className="mv-todo-tab-count">{open}</span>}
    </button>
  );
}

interface TaskRowProps {
  item: TodoItem;
  editing: boolean;
  editText: string;
  onEditText: (text: string) => void;
  onToggle: () => void;
  onStartEdit: () => void;
  onSaveEdit: () => void;
  onCancelEdit: () => void;
  onDelete: () => void;
}

function TaskRow({ item, editing, editText, onEditText, onToggle, onStartEdit, onSaveEdit, onCancelEdit, onDelete }: TaskRowProps) {
  const { t } = useUiText();
  const done = item.completed;
  const keyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter') { event.preventDefault(); onSaveEdit(); }
    else if (event.key === 'Escape') { event.preventDefault(); onCancelEdit(); }
  };
  return (
    <li className={cx('mv-todo-task', done && 'mv-todo-task-done')} data-testid="todo-task" data-task-id={item.id}>
      <button
        type="button"
        className={cx('mv-todo-toggle', done && 'mv-todo-toggle-done')}
        title={done ? 'Mark incomplete' : 'Mark complete'}
        aria-label={done ? 'Mark incomplete' : 'Mark complete'}
        aria-pressed={done}
        onClick={onToggle}
      >
        {done && <Check size={12} aria-hidden />}
      </button>
      {editing ? (
        <Input
          autoFocus
          aria-label={t('common.edit')}
          className="mv-todo-edit"
          value={editText}
          onChange={(e) => onEditText(e.target.value)}
          onKeyDown={keyDown}
          onBlur={onSaveEdit}
        />
      ) : (
        <>
          <span className="mv-todo-text" onDoubleClick={onStartEdit}>{item.text}</span>
          <span className="mv-todo-task-actions">
            <Button variant="ghost" size="icon" aria-label={t('common.edit')} title={t('common.edit')} onClick={onStartEdit}><Pencil size={14} aria-hidden /></Button>
            <Button variant="ghost" size="icon" aria-label={t('common.delete')} title={t('common.delete')} onClick={onDelete}><Trash2 size={14} aria-hidden /></Button>
          </span>
        </>
      )}
    </li>
  );
}

export function ToDoPage(_props: ToDoPageProps) {
  const { t } = useUiText();
  const tone = getPageTone('todo');
  const [lists, setLists] = useState<TodoList[]>([]);
  const [activeId, setActiveId] = useState('');
  const [newListOpen, setNewListOpen] = useState(false);
  const [newListName, setNewListName] = useState('');
  const [newTask, setNewTask] = useState('');
  const [renamingId, setRenamingId] = useState('');
  const [renameText, setRenameText] = useState('');
  const [editing, setEditing] = useState<{ listId: string; itemId: string } | null>(null);
  const [editText, setEditText] = useState('');
  const [completedOpen, setCompletedOpen] = useState(false);
  const [saveError, setSaveError] = useState('');
  const taskInput = useRef<HTMLInputElement>(null);
  // What is being edited or renamed, read by the blur that follows Enter or Escape.
  const editingRef = useRef(editing);
  editingRef.current = editing;
  const renamingRef = useRef(renamingId);
  renamingRef.current = renamingId;
  const listsRef = useRef(lists);
  listsRef.current = lists;

  const reload = useCallback(() => setLists(readTodoLists()), []);

  useEffect(() => {
    try {
      seedTodoListsOnFirstUse(todoSeedLists());
    } catch (err) {
      setSaveError(t('todo.save_failed', { message: errorText(err), defaultValue: 'Could not save your change: {{message}}' }));
    }
    const stored = readTodoLists();
    setLists(stored);
    setActiveId(stored[0]?.id ?? '');
    const stops = [onAppEvent(TODO_LISTS_CHANGED_EVENT, reload), onAppEvent(SYNC_MATERIALIZED_EVENT, reload)];
    return () => stops.forEach((stop) => stop());
    // Runs once per opening.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  /** Applies a change to the stored lists; a refused write is reported and the stored lists shown. */
  const attempt = useCallback((run: () => void): boolean => {
    try {
      run();
      setSaveError('');
      return true;
    } catch (err) {
      setSaveError(t('todo.save_failed', { message: errorText(err), defaultValue: 'Could not save your change: {{message}}' }));
      return false;
    } finally {
      reload();
    }
  }, [reload, t]);
  const apply = useCallback((change: (stored: TodoList[]) => TodoList[]) => attempt(() => { changeTodoLists(change); }), [attempt]);

  // The active list stays one of the lists.
  useEffect(() => {
    if (!lists.some((l) => l.id === activeId)) setActiveId(lists[0]?.id ?? '');
  }, [lists, activeId]);

  // Switching lists closes the completed section, ends renaming and clears the half-typed task.
  useEffect(() => {
    setCompletedOpen(false);
    setRenamingId('');
    setNewTask('');
  }, [activeId]);

  // Pointer drags only: Enter and Space on a tab select it, as on any tab.
  const sensors = useSensors(useSensor(PointerSensor, { activationConstraint: { distance: 6 } }));

  const active = lists.find((l) => l.id === activeId);
  const totalOpen = lists.reduce((sum, l) => sum + openCount(l), 0);

  const selectList = (id: string) => {
    setActiveId(id);
    nextFrame(() => taskInput.current?.focus());
  };

  const closeNewList = () => { setNewListOpen(false); setNewListName(''); };

  const addList = () => {
    const name = newListName.trim();
    if (!name) return;
    const id = newTimeId(listsRef.current);
    if (apply((stored) => [...stored, { id, name, items: [] }])) setActiveId(id);
    closeNewList();
    nextFrame(() => taskInput.current?.focus());
  };

  const deleteList = async (list: TodoList) => {
    if (!(await confirmPlain(`Delete \u201c${list.name || 'this list'}\u201d and its tasks?`, { destructive: true }))) return;
    apply((stored) => stored.filter((l) => l.id !== list.id));
  };

  const endRename = () => { renamingRef.current = ''; setRenamingId(''); };
  const commitRename = () => {
    const name = renameText.trim();
    const id = renamingRef.current;
    endRename();
    if (!id || !name) return;
    apply((stored) => mapList(stored, id, (l) => ({ ...l, name })));
  };

  const addTask = () => {
    const text = newTask.trim();
    if (!text || !active) return;
    const id = newTimeId(listsRef.current);
    const listId = active.id;
    if (apply((stored) => mapList(stored, listId, (l) => ({ ...l, items: [{ id, text, completed: false }, ...l.items] })))) setNewTask('');
    taskInput.current?.focus();
  };

  const onDragEnd = ({ active: dragged, over }: DragEndEvent) => {
    if (!over) return;
    apply((stored) => moveTodoList(stored, stored.findIndex((l) => l.id === dragged.id), stored.findIndex((l) => l.id === over.id)));
  };

  const startEdit = (listId: string, item: TodoItem) => { setEditing({ listId, itemId: item.id }); setEditText(item.text); };
  const cancelEdit = () => { editingRef.current = null; setEditing(null); setEditText(''); };
  const saveEdit = () => {
    const target = editingRef.current;
    const text = editText.trim();
    cancelEdit();
    if (!target || !text) return;
    apply((stored) => mapItem(stored, target.listId, target.itemId, (item) => ({ ...item, text })));
  };

  const taskRow = (list: TodoList, item: TodoItem) => (
    <TaskRow
      key={item.id}
      item={item}
      editing={editing?.listId === list.id && editing.itemId === item.id}
      editText={editText}
      onEditText={setEditText}
      onToggle={() => attempt(() => toggleTodoItem(list.id, item.id))}
      onStartEdit={() => startEdit(list.id, item)}
      onSaveEdit={saveEdit}
      onCancelEdit={cancelEdit}
      onDelete={() => apply((stored) => mapList(stored, list.id, (l) => ({ ...l, items: l.items.filter((i) => i.id !== item.id) })))}
    />
  );

  const newListField = newListOpen ? (
    <span className="mv-todo-newlist">
      <Input
        autoFocus
        data-testid="todo-new-list"
        placeholder={t('todo.new_list')}
        value={newListName}
        onChange={(e) => setNewListName(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === 'Enter') { e.preventDefault(); addList(); }
          else if (e.key === 'Escape') { e.preventDefault(); closeNewList(); }
        }}
        onBlur={() => { if (!newListName.trim()) closeNewList(); }}
      />
      <Button variant="ghost" size="icon" aria-label={t('common.cancel', 'Cancel')} onMouseDown={(e) => e.preventDefault()} onClick={closeNewList}><X size={14} aria-hidden /></Button>
    </span>
  ) : (
    <Button variant="ghost" size="sm" data-testid="todo-add-list" onClick={() => setNewListOpen(true)}><Plus size={14} aria-hidden /> {t('todo.add_list')}</Button>
  );

  const open = active ? active.items.filter((i) => !i.completed) : [];
  const done = active ? active.items.filter((i) => i.completed) : [];

  return (
    <div className="mv-todo-page" data-screen="ToDoPage">
      <header className="mv-todo-header">
        <PageIcon accent="todo" icon={CheckSquare} />
        <div>
          <h1 className="mv-todo-title">{t('todo.title')}</h1>
          <p className="mv-todo-summary" data-testid="todo-summary">
            {`${totalOpen} ${t('todo.remaining')}`}
            {lists.length > 0 && ` \u00b7 ${lists.length} ${lists.length === 1 ? 'list' : 'lists'}`}
          </p>
        </div>
      </header>
      <UnreadableNotice storageKeys={[TODO_LISTS_STORAGE_KEY]} message={t('todo.unreadable', 'Some of your to-do lists could not be read; a copy was kept.')} />

      {saveError && <p className="mv-todo-error" role="alert">{saveError}</p>}

      <div className="mv-todo-tabs" role="tablist">
        <DndContext sensors={sensors} collisionDetection={closestCenter} onDragEnd={onDragEnd}>
          <SortableContext items={lists.map((l) => l.id)} strategy={horizontalListSortingStrategy}>
            {lists.map((list) => <SortableTab key={list.id} list={list} active={list.id === activeId} onSelect={() => selectList(list.id)} />)}
          </SortableContext>
        </DndContext>
        {newListField}
      </div>

      {active ? (
        <section className="mv-todo-list" aria-label={active.name}>
          <div className="mv-todo-list-head">
            {renamingId === active.id ? (
              <Input
                autoFocus
                data-testid="todo-rename"
                className="mv-todo-rename"
                value={renameText}
                onChange={(e) => setRenameText(e.target.value)}
                onKeyDown={(e) => {
                  if (e.key === 'Enter') { e.preventDefault(); commitRename(); }
                  else if (e.key === 'Escape') { e.preventDefault(); endRename(); }
                }}
                onBlur={commitRename}
              />
            ) : (
              <button type="button" className="mv-todo-list-name" data-testid="todo-list-name" title={t('todo.rename_list', 'Rename list')} onClick={() => { setRenamingId(active.id); setRenameText(active.name); }}>
                {active.name}
              </button>
            )}
            <Button variant="ghost" size="icon" data-testid="todo-delete-list" aria-label={t('common.delete')} title={t('common.delete')} onClick={() => deleteList(active)}><Trash2 size={16} aria-hidden /></Button>
          </div>
          <p className="mv-todo-counts">
            {`${open.length} ${t('todo.remaining')}`}
            {done.length > 0 && ` \u00b7 ${done.length} ${t('todo.completed')}`}
          </p>

          <div className="mv-todo-entry">
            <Plus size={16} aria-hidden className="mv-todo-entry-icon" />
            <Input
              ref={taskInput}
              data-testid="todo-new-task"
              placeholder={t('todo.add_task')}
              value={newTask}
              onChange={(e) => setNewTask(e.target.value)}
              onKeyDown={(e) => { if (e.key === 'Enter') { e.preventDefault(); addTask(); } }}
            />
            {newTask.trim() && <Button size="sm" onClick={addTask}>{t('common.add', 'Add')}</Button>}
          </div>

          {open.length > 0 ? (
            <ul className="mv-todo-tasks" data-testid="todo-open">{open.map((item) => taskRow(active, item))}</ul>
          ) : (
            <p className="mv-todo-hint">{done.length > 0 ? t('todo.all_caught_up') : t('todo.start_typing')}</p>
          )}

          {done.length > 0 && (
            <div className="mv-todo-completed">
              <div className="mv-todo-completed-bar">
                <button type="button" className="mv-todo-completed-toggle" data-testid="todo-completed-toggle" aria-expanded={completedOpen} onClick={() => setCompletedOpen((v) => !v)}>
                  {completedOpen ? <ChevronDown size={14} aria-hidden /> : <ChevronRight size={14} aria-hidden />}
                  {`${done.length} ${t('todo.completed')}`}
                </button>
                {completedOpen && (
                  <Button variant="ghost" size="sm" data-testid="todo-clear-completed" onClick={() => apply((stored) => mapList(stored, active.id, (l) => ({ ...l, items: l.items.filter((i) => !i.completed) })))}>
                    {t('todo.clear_completed', 'Clear')}
                  </Button>
                )}
              </div>
              {completedOpen && <ul className="mv-todo-tasks" data-testid="todo-done">{done.map((item) => taskRow(active, item))}</ul>}
            </div>
          )}
        </section>
      ) : (
        <div className="mv-todo-empty" data-testid="todo-empty">
          <ListTodo size={48} aria-hidden className={tone.color} />
          <h3 className="mv-empty-title">{t('todo.no_lists')}</h3>
          <p className="mv-empty-description">{t('todo.create_list_prompt')}</p>
          <Button onClick={() => setNewListOpen(true)}><Plus size={14} aria-hidden /> {t('todo.add_list')}</Button>
        </div>
      )}
    </div>
  );
}
