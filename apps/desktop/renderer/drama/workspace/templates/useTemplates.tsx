// The promo templates: the loaded list the promo editor shares, the library and the editor, and
// the actions on templates. The library and the editor report failures in their own line.
import { useCallback, useState } from 'react';
import type { PromoTemplate, TemplateForm } from '../../../../contract/drama.ts';
import { copyPromoTemplate, createPromoTemplate, deletePromoTemplate, listPromoTemplates, updatePromoTemplate } from '../../api.ts';
import { messageOf } from '../../format.ts';
import { useAlive, useSectionRun, type Workspace } from '../frame.ts';
import { TemplateEditor } from './TemplateEditor.tsx';
import { TemplateLibrary, isOfficial, type TemplateTab } from './TemplateLibrary.tsx';
import { defaultTemplateForm, formOfTemplate } from './logic.ts';

/**
 * Two values decide what is open: templateLibraryOpen for the library and a non-null templateForm
 * for the editor. Opening the editor closes the library, and leaving it by closing or by a
 * successful save opens the library again.
 */
export function useTemplates(ws: Workspace) {
  const { banner, confirm } = ws;
  const alive = useAlive();
  const { once } = useSectionRun(ws);
  const [templates, setTemplates] = useState<PromoTemplate[]>([]);
  const [templatesLoading, setTemplatesLoading] = useState(false);
  const [templateTab, setTemplateTab] = useState<TemplateTab>('official');
  const [templateLibraryOpen, setTemplateLibraryOpen] = useState(false);
  // The template being edited, or null for a new one; saving uses it to choose between update and
  // create.
  const [templateEditing, setTemplateEditing] = useState<PromoTemplate | null>(null);
  const [templateForm, setTemplateForm] = useState<TemplateForm | null>(null);
  const [templateSaving, setTemplateSaving] = useState(false);
  // One line serves both the library and the editor, so opening either of them clears it first.
  const [templateError, setTemplateError] = useState('');
  const failed = (e: unknown) => alive.current && setTemplateError(messageOf(e));

  // Hands the list to the caller as well as storing it. A failed load is reported and gives an
  // empty array instead of rejecting, so the steps after it in the callers still run; the stored
  // templates stay as they were.
  const loadTemplates = useCallback(async (): Promise<PromoTemplate[]> => {
    setTemplatesLoading(true);
    try {
      const list = await listPromoTemplates('all');
      if (alive.current) setTemplates(list);
      return list;
    } catch (e) {
      if (alive.current) setTemplateError(messageOf(e));
      return [];
    } finally {
      if (alive.current) setTemplatesLoading(false);
    }
  }, [alive]);
  // Starts on the official tab and reloads each time. An earlier list stays visible until the new
  // one arrives.
  const openTemplateLibrary = () => {
    setTemplateTab('official');
    setTemplateError('');
    setTemplateLibraryOpen(true);
    void loadTemplates();
  };
  const openEditor = (editing: PromoTemplate | null) => {
    setTemplateError('');
    setTemplateLibraryOpen(false);
    setTemplateEditing(editing);
    // Works on a copy: formOfTemplate copies the lists and the beats, so edits that are dropped
    // leave the loaded template unchanged.
    setTemplateForm(editing ? formOfTemplate(editing) : defaultTemplateForm());
  };
  const openNewTemplate = () => openEditor(null);
  const openEditTemplate = (t: PromoTemplate) => openEditor(t);
  // Does nothing when no form is open, so a late edit cannot bring a closed editor back.
  const updateTemplateForm = useCallback((fn: (f: TemplateForm) => TemplateForm) => setTemplateForm((f) => (f ? fn(f) : f)), []);
  // Dropping the form is what closes the editor; its unsaved edits go with it.
  const closeTemplateEditor = () => {
    setTemplateForm(null);
    setTemplateEditing(null);
    setTemplateLibraryOpen(true);
  };
  // Copying and removing the same template share one key, tpl: followed by its id.
  const copyTemplate = (t: PromoTemplate) =>
    void once(`tpl:${t.id}`, async () => {
      try {
        await copyPromoTemplate(t.id);
        // Reloads before the tab switches, so the list has been fetched again by the time the
        // user's own templates come into view.
        await loadTemplates();
        if (!alive.current) return;
        setTemplateTab('local');
        banner.notify('已复制到「我的模板」');
      } catch (e) {
        failed(e);
      }
    });
  const removeTemplate = (t: PromoTemplate) =>
    void once(`tpl:${t.id}`, async () => {
      // Official templates are turned away before any question is asked. The library offers no
      // delete button for them, and this check keeps the rule for other callers.
      if (isOfficial(t) || !(await confirm(`删除模板「${t.name}」？`))) return;
      try {
        await deletePromoTemplate(t.id);
        await loadTemplates();
        banner.notify('模板已删除');
      } catch (e) {
        failed(e);
      }
    });
  const saveTemplateForm = () =>
    once('template-save', async () => {
      // With no open form there is nothing to save.
      if (!templateForm) return;
      const name = templateForm.name.trim();
      // A name of spaces only trims to an empty string and is refused here, before the saving flag
      // goes up or a request is sent.
      if (!name) {
        setTemplateError('请填写模板名称');
        return;
      }
      setTemplateSaving(true);
      setTemplateError('');
      // The name goes out trimmed, as it was checked.
      const body = { ...templateForm, name };
      try {
        // A template opened for editing is updated under its id; without one the same body creates
        // a new template.
        if (templateEditing) await updatePromoTemplate(templateEditing.id, body);
        else await createPromoTemplate(body);
        if (!alive.current) return;
        // Runs only after the service accepted the save. A failure jumps to the catch, so the form
        // stays open with its contents and shows the message.
        setTemplateForm(null);
        setTemplateEditing(null);
        // A saved template is the user's own, so the library reopens on that tab instead of the
        // official one.
        setTemplateTab('local');
        setTemplateLibraryOpen(true);
        await loadTemplates();
        banner.notify('模板已保存');
      } catch (e) {
        failed(e);
      } finally {
        // Also waits for the reload above, so the flag stays up until the list has been fetched
        // again.
        if (alive.current) setTemplateSaving(false);
      }
    });

  return {
    templates, templatesLoading, templateTab, setTemplateTab, templateLibraryOpen, setTemplateLibraryOpen, templateEditing, templateForm,
    updateTemplateForm, templateSaving, templateError, loadTemplates, openTemplateLibrary, openNewTemplate, openEditTemplate, closeTemplateEditor,
    copyTemplate, removeTemplate, saveTemplateForm,
  };
}

export type Templates = ReturnType<typeof useTemplates>;

/** The library and, over it, the editor; `onUse` is what "使用" does with a template. */
export function TemplateLayers({ tpl, onUse }: { tpl: Templates; onUse(t: PromoTemplate): void }) {
  const { templateForm } = tpl;
  // A new template has no title to pass, and the editor takes the undefined title as the sign to
  // use the heading for a new one.
  return (
    <>
      {tpl.templateLibraryOpen && (
        <TemplateLibrary
          templates={tpl.templates} loading={tpl.templatesLoading} tab={tpl.templateTab} error={tpl.templateError} onTab={tpl.setTemplateTab}
          onNew={tpl.openNewTemplate} onEdit={tpl.openEditTemplate} onCopy={tpl.copyTemplate} onRemove={tpl.removeTemplate} onUse={onUse}
          onClose={() => tpl.setTemplateLibraryOpen(false)}
        />
      )}
      {templateForm && (
        <TemplateEditor
          title={tpl.templateEditing?.name}
          form={templateForm}
          setForm={tpl.updateTemplateForm}
          saving={tpl.templateSaving}
          error={tpl.templateError}
          onSave={() => void tpl.saveTemplateForm()}
          onClose={tpl.closeTemplateEditor}
        />
      )}
    </>
  );
}
