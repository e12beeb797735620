/*
 * Wraps a Tiptap editor with a toolbar drawn from a table of tools. Text passes `sanitizeHtml` on
 * both sides: the initial HTML before the editor parses it, and the editor's HTML before it
 * reaches `onChange`. The editor holds the text while it is being edited; the parent is told of
 * changes but does not feed them back. Toolbar state is derived from the editor through a
 * selector, so it follows the cursor as well as the text.
 */
import type { Editor } from '@tiptap/react';
import { EditorContent, useEditor, useEditorState } from '@tiptap/react';
import StarterKit from '@tiptap/starter-kit';

import type { MessageId } from '../../i18n/index.ts';
import { useT } from '../../i18n/index.ts';
import { sanitizeHtml } from '../../lib/sanitize.ts';

interface RichTextEditorProps {
  label: string;
  /** Formatted text as stored; read when the editor is made. */
  initial: string;
  /** Called with the sanitised HTML after every change. */
  onChange: (html: string) => void;
}

interface Tool {
  label: MessageId;
  /** The button's icon, a glyph. */
  glyph: string;
  /**
   * Left out for actions that have no on or off state, such as undo and redo.
   */
  active?: (editor: Editor) => boolean;
  run: (editor: Editor) => void;
}

/**
 * The order here is the order of the buttons. Each `run` calls `focus()` in its chain because
 * clicking a button takes the focus out of the text; this puts it back so typing can go on.
 */
const TOOLS: Tool[] = [
  {
    label: 'admin.editor.bold',
    glyph: 'B',
    active: (e) => e.isActive('bold'),
    run: (e) => e.chain().focus().toggleBold().run(),
  },
  {
    label: 'admin.editor.italic',
    glyph: 'I',
    active: (e) => e.isActive('italic'),
    run: (e) => e.chain().focus().toggleItalic().run(),
  },
  {
    label: 'admin.editor.heading',
    glyph: 'H',
    // Matches level 2 alone. The editor also accepts level 3, so such a heading in stored text can
    // keep its level, but the button does not show as pressed on it.
    active: (e) => e.isActive('heading', { level: 2 }),
    run: (e) => e.chain().focus().toggleHeading({ level: 2 }).run(),
  },
  {
    label: 'admin.editor.bulletList',
    glyph: '•',
    active: (e) => e.isActive('bulletList'),
    run: (e) => e.chain().focus().toggleBulletList().run(),
  },
  {
    label: 'admin.editor.numberedList',
    glyph: '1.',
    active: (e) => e.isActive('orderedList'),
    run: (e) => e.chain().focus().toggleOrderedList().run(),
  },
  {
    label: 'admin.editor.quotation',
    glyph: '❝',
    active: (e) => e.isActive('blockquote'),
    run: (e) => e.chain().focus().toggleBlockquote().run(),
  },
  { label: 'admin.editor.undo', glyph: '↶', run: (e) => e.chain().focus().undo().run() },
  { label: 'admin.editor.redo', glyph: '↷', run: (e) => e.chain().focus().redo().run() },
];

/**
 * A small editor of formatted text: bold, italic, headings, lists and quotations. What it gives
 * passes the readers' sanitiser, so the stored text is what members will be shown.
 */
export function RichTextEditor({ label, initial, onChange }: RichTextEditorProps) {
  const editor = useEditor({
    extensions: [
      StarterKit.configure({
        heading: { levels: [2, 3] },
        code: false,
        codeBlock: false,
        link: { openOnClick: false, autolink: true },
      }),
    ],
    content: sanitizeHtml(initial),
    editorProps: {
      attributes: { 'aria-label': label, role: 'textbox', 'aria-multiline': 'true' },
    },
    onUpdate: ({ editor: changed }) => onChange(sanitizeHtml(changed.getHTML())),
  });
  const t = useT();
  const active = useEditorState({
    editor,
    // Gives one entry per tool, in the order of `TOOLS`: true, false, or null for a tool without
    // `active`. The buttons look up their state by index, so both must run over the same array.
    selector: ({ editor: current }) => TOOLS.map((tool) => tool.active?.(current) ?? null),
  });

  return (
    <div className="rich-text">
      <span className="admin-label">{label}</span>
      <div
        className="rich-text-toolbar"
        role="toolbar"
        aria-label={t('admin.editor.toolbar', { label })}
      >
        {TOOLS.map((tool, index) => {
          // Null leaves `aria-pressed` off altogether, so undo is announced as a plain button and
          // not as a toggle that is off.
          const pressed = active[index] ?? null;
          return (
            <button
              key={tool.label}
              type="button"
              aria-label={t(tool.label)}
              aria-pressed={pressed === null ? undefined : pressed}
              onClick={() => tool.run(editor)}
            >
              <span aria-hidden="true" className="rich-text-glyph" data-glyph={tool.glyph} />
            </button>
          );
        })}
      </div>
      <EditorContent editor={editor} className="rich-text-area" />
    </div>
  );
}
